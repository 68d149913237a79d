/*
 * Drives the flyout through a shell started on the test harness and checks what reaches its view
 * and the desktop's notifications. The first group hides the flyout in several ways and counts the
 * hidden events; the second sends expiry notices over the bridge and reads the recorded
 * notifications. Expiry cases hide the flyout before the notice they expect to show, since a
 * visible flyout suppresses it.
 */
import { describe, expect, it } from 'vitest';
import { startShell } from './test/harness';

const SOON = '2026-12-31T10:30:00.000Z';

/**
 * Checks the starting state too: were the flyout hidden from the start, the hiding tests would
 * pass without hiding anything.
 */
function shown() {
  const h = startShell();
  const flyout = h.platform.windowOf('flyout')!;
  expect(flyout.visible).toBe(true);
  return { ...h, flyout };
}

describe('the flyout is told whenever it hides', () => {
  it.each<[string, (h: ReturnType<typeof shown>) => void]>([
    ['losing focus', ({ flyout }) => flyout.loseFocus()],
    ['a tray click', ({ platform, clock }) => (clock.advance(1000), platform.tray.clickIcon())],
    ['its own close button', ({ platform, flyout }) => platform.bridge.notice('hideFlyout', flyout.viewId)],
  ])('by %s, once', (_name, hide) => {
    const h = shown();
    hide(h);
    expect(h.flyout.visible).toBe(false);
    // One entry for one event, and that entry is empty because the event carries no payload.
    expect(h.flyout.eventsSent('onFlyoutHidden')).toEqual([[]]);
    // hiding a hidden flyout again tells nothing
    h.shell.hideFlyout();
    // The blur handler returns early for a hidden window, so this neither sends the event nor
    // renews the time that the tray click's grace period counts from.
    h.flyout.loseFocus();
    expect(h.flyout.eventsSent('onFlyoutHidden')).toHaveLength(1);
  });
});

describe('expiry warnings', () => {
  // Sends the notice as the flyout's own view; the arguments stay untyped so that malformed ones
  // can be passed as well.
  const warn = (h: ReturnType<typeof shown>, ...args: unknown[]) =>
    h.platform.bridge.notice('warnExpiring', h.flyout.viewId, ...args);

  it('notify only while the flyout is hidden, once per node and expiry', () => {
    const h = shown();
    warn(h, 'n1', 'Report', SOON);
    // A warning dropped because the flyout is visible is not remembered, so the identical notice
    // below can still show.
    expect(h.platform.notificationsShown).toEqual([]);

    h.flyout.loseFocus();
    warn(h, 'n1', 'Report', SOON);
    warn(h, 'n1', 'Report', SOON);
    // the same node with a new expiry (reactivated) warns again; another node warns on its own
    warn(h, 'n1', 'Report', '2027-01-01T10:30:00.000Z');
    warn(h, 'n2', 'Notes', SOON);
    // Four notices after hiding give three notifications: the repeated n1 with the same expiry is
    // dropped.
    expect(h.platform.notificationsShown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Expires within the hour', body: 'Report · open Quillo to keep it' },
      { title: 'Expires within the hour', body: 'Report · open Quillo to keep it' },
      { title: 'Expires within the hour', body: 'Notes · open Quillo to keep it' },
    ]);
  });

  it('a click shows the flyout above the tray and focuses the node', () => {
    const h = shown();
    h.flyout.loseFocus();
    warn(h, 'n7', 'Report', SOON);
    h.platform.notificationsShown[0].click();
    expect(h.flyout.visible).toBe(true);
    // The tray position of the placement tests' worked example: 1700 + 12 - 190 = 1522 across and
    // 1040 - 560 - 12 = 468 down.
    expect(h.flyout.bounds).toMatchObject({ x: 1522, y: 468 });
    expect(h.flyout.eventsSent('onFocusNode')).toEqual([['n7']]);
    // shown first, so the view has reloaded its list when it is asked to focus
    const sends = h.platform.log.filter((line) => line.startsWith('flyout.send:'));
    // Only the last two sends matter, as the earlier hide has logged its own event.
    expect(sends.slice(-2)).toEqual(['flyout.send:onFlyoutShown', 'flyout.send:onFocusNode']);
  });

  it.each<[string, unknown[]]>([
    ['no node id', ['', 'Report', SOON]],
    ['a number as node id', [7, 'Report', SOON]],
    ['no title', ['n1', undefined, SOON]],
    ['an expiry that is no time', ['n1', 'Report', 'tomorrow-ish']],
    ['no arguments', []],
  ])('ignores a notice with %s', (_name, args) => {
    // The flyout is hidden first, so its visibility can't be what holds the notification back.
    const h = shown();
    h.flyout.loseFocus();
    warn(h, ...args);
    expect(h.platform.notificationsShown).toEqual([]);
  });

  it('are answered for the flyout only, in the run’s language', () => {
    const h = startShell({ locale: 'ko-KR' });
    const flyout = h.platform.windowOf('flyout')!;
    flyout.loseFocus();
    h.shell.openUploadWindow('text', []);
    const upload = h.platform.windowOf('upload')!;
    h.platform.bridge.notice('warnExpiring', upload.viewId, 'n1', 'Report', SOON);
    expect(h.platform.notificationsShown).toEqual([]);
    // The same node and expiry as the refused notice: it shows, so the upload window's attempt was
    // not recorded as a warning given.
    h.platform.bridge.notice('warnExpiring', flyout.viewId, 'n1', '보고서', SOON);
    expect(h.platform.notificationsShown[0]).toMatchObject({
      title: '1시간 안에 만료됩니다',
      body: '보고서 · Quillo에서 확인하세요',
    });
  });

  it('shows nothing where the desktop has no notifications', () => {
    const h = shown();
    h.platform.notificationsSupported = false;
    h.flyout.loseFocus();
    warn(h, 'n1', 'Report', SOON);
    h.platform.notificationsSupported = true;
    // not counted as told: a later warning of the same node may still show
    warn(h, 'n1', 'Report', SOON);
    expect(h.platform.notificationsShown).toHaveLength(1);
  });
});
