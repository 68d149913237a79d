/*
 * Checks the title bar's layout and where its two buttons lead. The layout tests compare the
 * header's direct children in order, so an element added to the bar shows up as a failure. The
 * button tests install a small bridge on `window` that logs the calls, or leave it out to cover a
 * page outside the shell.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../common/i18n';
import { WindowTitleBar } from './WindowTitleBar';

type Scope = { quillo?: unknown };

/** Records what the title bar asks of the shell. */
function installBridge() {
  const sent: string[] = [];
  (window as Scope).quillo = {
    winMinimize: () => sent.push('winMinimize'),
    winClose: () => sent.push('winClose'),
  };
  return sent;
}

afterEach(() => {
  cleanup();
  // Removed after each test, so that the test without a bridge does not find one left by an
  // earlier test.
  delete (window as Scope).quillo;
});

describe('WindowTitleBar', () => {
  it('shows only the logo, the title and the two buttons without chip and navSlot', () => {
    const { container } = render(<WindowTitleBar title="report.pdf" />);
    const bar = container.querySelector('header')!;
    // Without `chip` and `navSlot` their elements are absent altogether, not just empty.
    expect([...bar.children].map((child) => child.className)).toEqual([
      'qo-logo-tile qo-logo-tile--titlebar',
      'qo-titlebar__title',
      'qo-titlebar__spacer',
      'qo-titlebar__buttons qo-no-drag',
    ]);
    expect(bar.textContent).toBe('Qreport.pdf');
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('title'))).toEqual([
      t.titlebar.minimize,
      t.common.close,
    ]);
  });

  it('places the chip after the title and the navigation group before the buttons', () => {
    render(<WindowTitleBar title="Quillo" chip="mina" navSlot={<button type="button">next</button>} />);
    const bar = screen.getByRole('banner');
    // The two empty entries are the spacer and the window buttons, which hold only icons; the
    // first entry is the logo's letter.
    expect([...bar.children].map((child) => child.textContent)).toEqual([
      'Q',
      'Quillo',
      'mina',
      '',
      'next',
      '',
    ]);
  });

  it('asks the shell to minimize and to close the window', () => {
    const sent = installBridge();
    render(<WindowTitleBar title="Quillo" />);
    fireEvent.click(screen.getByRole('button', { name: t.titlebar.minimize }));
    fireEvent.click(screen.getByRole('button', { name: t.common.close }));
    expect(sent).toEqual(['winMinimize', 'winClose']);
  });

  it('runs its own close rule instead of the plain close request when one is given', () => {
    const sent = installBridge();
    const onClose = vi.fn();
    render(<WindowTitleBar title="Quillo" onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: t.common.close }));
    expect(onClose).toHaveBeenCalledOnce();
    // An empty list proves that `onClose` replaces the request to the shell and does not merely
    // run before it.
    expect(sent).toEqual([]);
  });

  it('does nothing harmful outside the shell, where there is no bridge', () => {
    render(<WindowTitleBar title="Quillo" />);
    expect(() => {
      fireEvent.click(screen.getByRole('button', { name: t.titlebar.minimize }));
      fireEvent.click(screen.getByRole('button', { name: t.common.close }));
    }).not.toThrow();
  });
});
