/*
 * Checks two parts of a window's start: the listeners that cancel drags and drops, driven by
 * synthetic events, and the screen `App` chooses for a view built from a bootstrap. In the routing
 * cases the `Username` field tells whether the sign-in screen came up.
 */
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
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false
    // even while refusing.
    const first = new Event(type, { cancelable: true });
    window.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    stop();
    // A new event is needed, because `defaultPrevented` stays set on one that was already
    // cancelled.
    const second = new Event(type, { cancelable: true });
    window.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(false);
  });
});

describe('routing', () => {
  it('shows the upload window with its title bar "Upload"', async () => {
    render(<App view={testView({ view: 'upload', mode: 'file', paths: [], text: '', auth: null })} />);
    expect(await screen.findByText('Upload')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Username')).toBeNull();
  });

  it("shows the viewer window with the node's title and its place in the list", async () => {
    const user = { id: 'u1', username: 'mina', tier: 'free' as const };
    const note = {
      id: 'n1',
      type: 'text' as const,
      position: { x: 0, y: 0 },
      data: {
        content: 'hello',
        title: 'Groceries',
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
        isActive: true,
        archivedAt: null,
        permanentDeleteAt: null,
        autoExpiredDueToDowngrade: false,
      },
    };
    const auth = { user, accessToken: 'a', refreshToken: 'r' };
    render(<App view={testView({ view: 'viewer', nodes: [note], index: 0, auth })} />);
    expect(await screen.findByText('Groceries')).toBeTruthy();
    // The bootstrap index counts from 0 and the display from 1: index 0 of one node reads `1 / 1`.
    expect(screen.getByText('1 / 1')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Username')).toBeNull();
  });

  // `anything` is no declared view kind, hence the cast below; it must end at the same screen as
  // the flyout.
  it.each([{ view: 'flyout' }, { view: 'anything' }])('shows the sign-in screen for %o', (bootstrap) => {
    render(<App view={testView(bootstrap as WindowBootstrap)} />);
    expect(screen.getByPlaceholderText('Username')).toBeTruthy();
  });
});
