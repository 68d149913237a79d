import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowBootstrap } from '../../bridge/contract';
import { App } from './App';
import { refuseDroppedContent } from './start';
import { testView } from './test/views';

afterEach(cleanup);

describe('dropped content', () => {
  it.each(['dragover', 'drop'])('cancels the default handling of %s while refusing, not after', (type) => {
    const stop = refuseDroppedContent(window);
    const first = new Event(type, { cancelable: true });
    window.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    stop();
    const second = new Event(type, { cancelable: true });
    window.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(false);
  });
});

describe('routing', () => {
  it.each<[string, WindowBootstrap, string]>([
    ['upload', { view: 'upload', mode: 'file', paths: [], text: '', auth: null }, 'Upload'],
    ['viewer', { view: 'viewer', nodes: [], index: 0, auth: null }, 'Quillo'],
  ])('shows the %s window with its title bar "%s"', (_name, bootstrap, title) => {
    render(<App view={testView(bootstrap)} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByPlaceholderText('Username')).toBeNull();
  });

  it.each([{ view: 'flyout' }, { view: 'anything' }])('shows the sign-in screen for %o', (bootstrap) => {
    render(<App view={testView(bootstrap as WindowBootstrap)} />);
    expect(screen.getByPlaceholderText('Username')).toBeTruthy();
  });
});
