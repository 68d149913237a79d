/*
 * Drives the self-update logic through a whole shell, with a fake update client and a manual
 * clock. A test moves the clock or fires a client notice, lets promises run with settle, and then
 * looks at the checks made, the message boxes shown and the platform's log. Much of it turns on
 * two flags in the updater: one says that a user is waiting for an answer to a check, the other
 * that quitting has begun. Answers to message boxes are button indexes and must be set before the
 * notice that opens the box.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelFor, CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, INSTALL_QUIT_GRACE_MS } from './updater';
import { settle, snapshot, startShell } from './test/harness';

/**
 * Holds the ready event back until settings.json is on disk, so that the beta choice is already
 * there when the update client starts.
 */
function installed(options: { beta?: boolean; locale?: string } = {}) {
  const h = startShell({
    isPackaged: true,
    ready: false,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  if (options.beta)
    writeFileSync(join(h.dirs.userData, 'settings.json'), '{"betaUpdates":true,"language":"system"}');
  h.platform.app.emitReady();
  return { ...h, updater: h.platform.updater };
}

describe('starting the update client', () => {
  it('downloads by itself, installs on quit, checks "latest" after 4000 ms and then every 4 hours', () => {
    const { updater, clock } = installed();
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnQuit: true, allowDowngrade: false });
    // Stopping at 3999 ms and then adding 1 ms pins the first check to exactly 4000 ms.
    clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(updater.checks).toEqual([]);
    clock.advance(1);
    expect(updater.checks).toEqual(['latest']);
    // The interval is armed together with the first delay, not after the first check. So the
    // second check falls at 14,400,000 ms from the start, which is 14,396,000 ms after the first.
    clock.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    expect(updater.checks).toEqual(['latest', 'latest']);
    clock.advance(CHECK_INTERVAL_MS);
    expect(updater.checks).toHaveLength(3);
  });

  it('uses "beta" with the beta setting and still forbids downgrades', () => {
    const { updater, clock } = installed({ beta: true });
    // initUpdater passes through applyChannel when the beta setting is on, which forbids
    // downgrades once more after setting the channel.
    expect(updater.channel).toBe('beta');
    expect(updater.allowDowngrade).toBe(false);
    clock.advance(FIRST_CHECK_DELAY_MS);
    expect(updater.checks).toEqual(['beta']);
  });

  it('a background check that fails shows nothing', async () => {
    const { updater, clock, platform } = installed();
    // A failed check can arrive in two ways, as a rejected call and as an error notice. The first
    // is swallowed in check, the second is ignored because no user is waiting.
    updater.checkFails = new Error('offline');
    clock.advance(FIRST_CHECK_DELAY_MS);
    updater.emitError(new Error('offline'));
    await settle();
    expect(platform.messageBoxes).toEqual([]);
  });

  it.each([true, false])('channelFor(%s)', (beta) => {
    expect(channelFor(beta)).toBe(beta ? 'beta' : 'latest');
  });
});

describe('switching the channel', () => {
  // This guards the order inside applyChannel: the downgrade ban has to follow setChannel, since
  // setting a channel may lift it.
  it('forbids downgrades again after every channel change', () => {
    const { shell, updater, platform, clock } = installed();
    const from = platform.windowOf('flyout')!.viewId;
    for (const enabled of [true, false, true, false]) {
      platform.bridge.notice('setBetaUpdates', from, enabled);
      expect([updater.channel, updater.allowDowngrade]).toEqual([enabled ? 'beta' : 'latest', false]);
      expect(shell.getBetaUpdates()).toBe(enabled);
    }
    // Four switches have started no check of their own; the first one is still the timed one, and
    // it uses the channel chosen last.
    clock.advance(FIRST_CHECK_DELAY_MS);
    expect(updater.checks).toEqual(['latest']);
  });
});

describe('the three notices', () => {
  it('shows the ready box after any check, also one nobody asked for', async () => {
    const { updater, platform } = installed();
    updater.emitDownloaded('2026.11.0');
    await settle();
    expect(platform.messageBoxes).toEqual([
      {
        type: 'info',
        message: 'Version 2026.11.0 is ready.',
        detail: 'Restart to apply the update.',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(platform.log).not.toContain('updater.quitAndInstall');
  });

  // The texts are looked up when the notice arrives, through tm, so the box follows the language
  // of the run.
  it('shows the ready box in Korean in a Korean run', async () => {
    const { updater, platform } = installed({ locale: 'ko-KR' });
    updater.emitDownloaded('2026.10.3');
    await settle();
    expect(platform.messageBoxes[0]).toMatchObject({
      message: '새 버전 2026.10.3이 준비되었습니다.',
      buttons: ['지금 재시작', '나중에'],
    });
  });

  it('"Restart now" runs the quit handlers first, so a busy upload window cannot stop the install', async () => {
    const { updater, platform, shell } = installed();
    // An upload window marked busy is the case that could hold up a quit, so the test sets one up
    // before accepting the restart.
    shell.setAuthState(snapshot);
    shell.openUploadWindow('file', ['C:\\a.txt']);
    const upload = platform.windowOf('upload')!;
    upload.drawFirstFrame();
    shell.setUploadBusy(true);
    // Answer 0 is the index of "Restart now" in the buttons list.
    platform.messageBoxAnswers = [0];
    updater.emitDownloaded('2026.11.0');
    await settle();
    const log = platform.log;
    expect(log.indexOf('tray.destroy')).toBeLessThan(log.indexOf('updater.quitAndInstall'));
    expect(log.indexOf('upload.destroy')).toBeLessThan(log.indexOf('updater.quitAndInstall'));
    expect(log).not.toContain('install-aborted');
    expect(log).toContain('installed');
    expect(upload.eventsSent('onCloseRequested')).toEqual([]);
  });

  it('"Restart now" quits normally when the installer has not started 3 s later', async () => {
    const { updater, platform, clock } = installed();
    // quitAndInstall then returns without a quit beginning, so the quitting flag stays false and
    // the timer set by restartNow ends the program after 3000 ms.
    updater.installerStarts = false;
    platform.messageBoxAnswers = [0];
    updater.emitDownloaded('2026.11.0');
    await settle();
    expect(platform.log).toContain('updater.quitAndInstall');
    clock.advance(INSTALL_QUIT_GRACE_MS - 1);
    expect(platform.app.quitted).toBe(false);
    clock.advance(1);
    expect(platform.app.quitted).toBe(true);
  });

  it('"Restart now" quits only once when the installer starts', async () => {
    const { updater, platform, clock } = installed();
    platform.messageBoxAnswers = [0];
    updater.emitDownloaded('2026.11.0');
    await settle();
    // Going to 6000 ms passes the grace timer at 3000 ms. It finds quitting already set by the
    // before-quit handler and leaves the second app.quit out.
    clock.advance(INSTALL_QUIT_GRACE_MS * 2);
    expect(platform.log.filter((entry) => entry === 'app.quit')).toEqual(['app.quit']);
    expect(platform.log).toContain('installed');
  });

  it('"Later" leaves the program running', async () => {
    const { updater, platform } = installed();
    platform.messageBoxAnswers = [1];
    updater.emitDownloaded('2026.11.0');
    await settle();
    expect(platform.log).not.toContain('updater.quitAndInstall');
    expect(platform.app.quitted).toBe(false);
    expect(platform.tray.destroyed).toBe(false);
  });

  it('no update: a box only while interactive, and only once', async () => {
    const { updater, platform, shell } = installed();
    updater.emitNotAvailable();
    await settle();
    expect(platform.messageBoxes).toEqual([]);
    // A user's check runs at once, without the clock being moved, and sets the interactive flag.
    shell.updater.checkForUpdatesInteractive();
    expect(updater.checks).toEqual(['latest']);
    expect(shell.updater.isInteractive()).toBe(true);
    // The first notice clears the flag before its box opens, so the second one finds nobody
    // waiting and stays silent.
    updater.emitNotAvailable();
    updater.emitNotAvailable();
    await settle();
    expect(platform.messageBoxes).toEqual([{ type: 'none', message: "You're on the latest version." }]);
    expect(shell.updater.isInteractive()).toBe(false);
  });

  it('error: an error box with the error as detail only while interactive', async () => {
    const { updater, platform } = installed();
    updater.emitError(new Error('silent'));
    // The call and the notice fail with the same text, yet one box is expected: the rejected call
    // is dropped and just the notice reports.
    updater.checkFails = new Error('net::ERR_INTERNET_DISCONNECTED');
    const menu = platform.tray.openMenu();
    const check = menu[2];
    // Narrows the menu entry's type so that onClick can be used, and stops the test if the menu's
    // order has changed.
    if (check.kind !== 'item') throw new Error('menu shape');
    check.onClick!();
    updater.emitError(new Error('net::ERR_INTERNET_DISCONNECTED'));
    await settle();
    expect(platform.messageBoxes).toEqual([
      { type: 'error', message: 'Could not check for updates.', detail: 'net::ERR_INTERNET_DISCONNECTED' },
    ]);
  });

  it('the ready box answers an interactive check, so a later "no update" shows nothing', async () => {
    const { updater, platform, shell } = installed();
    platform.bridge.notice('checkForUpdates', platform.windowOf('flyout')!.viewId);
    expect(shell.updater.isInteractive()).toBe(true);
    // The downloaded notice clears the interactive flag as well, so its box counts as the answer
    // to the user's check.
    updater.emitDownloaded('2026.11.0');
    updater.emitNotAvailable();
    await settle();
    expect(platform.messageBoxes.map((b) => b.type)).toEqual(['info']);
  });
});

describe('a development build', () => {
  // Without a client, both applyChannel and checkForUpdatesInteractive return at once, so neither
  // the menu nor the beta switch has an effect.
  it('checks nothing and shows nothing from the tray’s "Check for updates"', async () => {
    const { platform, clock } = startShell({ isPackaged: false });
    const check = platform.tray.openMenu()[2];
    if (check.kind !== 'item') throw new Error('menu shape');
    check.onClick!();
    platform.bridge.notice('setBetaUpdates', platform.windowOf('flyout')!.viewId, true);
    // In an installed build this stretch would hold the first check and two repeated ones.
    clock.advance(CHECK_INTERVAL_MS * 2);
    await settle();
    expect(platform.updaterAsked).toBe(0);
    expect(platform.updater.listenerCount).toBe(0);
    expect(platform.updater.checks).toEqual([]);
    expect(platform.messageBoxes).toEqual([]);
  });
});
