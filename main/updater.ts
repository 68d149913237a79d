import type { Messages } from '../common/i18n';
import type { Platform, PlatformUpdater, UpdateChannel } from './platform';
import type { Clock } from './clock';

export const FIRST_CHECK_DELAY_MS = 4000;
export const CHECK_INTERVAL_MS = 14_400_000;
/**
 * How long after "Restart now" the update client has to begin quitting. It quits only once its
 * installer has started; when that fails, the shell quits normally rather than run on without a tray
 * icon.
 */
export const INSTALL_QUIT_GRACE_MS = 3000;

export function channelFor(betaUpdates: boolean): UpdateChannel {
  return betaUpdates ? 'beta' : 'latest';
}

export interface UpdaterDeps {
  platform: Platform;
  clock: Clock;
  tm: () => Messages;
  isBetaUpdatesEnabled: () => boolean;
  /** Runs the quit handlers, so that nothing cancels the quit that installs the update. */
  prepareQuit: () => void;
}

export interface SelfUpdate {
  initUpdater(): void;
  applyChannel(betaUpdates: boolean): void;
  checkForUpdatesInteractive(): void;
  /** True from a user's check until the first dialog that answers it. */
  isInteractive(): boolean;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export function createSelfUpdate(deps: UpdaterDeps): SelfUpdate {
  const { platform, clock, tm } = deps;
  let client: PlatformUpdater | null = null;
  let interactive = false;
  let quitting = false;

  const check = (): void => {
    // A failure of the call itself is dropped; the error notice reports it.
    client?.checkForUpdates().catch(() => undefined);
  };

  const applyChannel = (betaUpdates: boolean): void => {
    if (!client) return;
    client.setChannel(channelFor(betaUpdates));
    // Some update clients allow downgrades again when their channel is set.
    client.setAllowDowngrade(false);
  };

  const restartNow = (): void => {
    deps.prepareQuit();
    try {
      client?.quitAndInstall();
    } catch {
      platform.app.quit();
      return;
    }
    clock.setTimeout(() => {
      if (!quitting) platform.app.quit();
    }, INSTALL_QUIT_GRACE_MS);
  };

  return {
    initUpdater() {
      if (client) return;
      client = platform.getUpdater();
      platform.app.onBeforeQuit(() => {
        quitting = true;
      });
      client.setAutoDownload(true);
      client.setAutoInstallOnQuit(true);
      client.setAllowDowngrade(false);
      if (deps.isBetaUpdatesEnabled()) applyChannel(true);

      client.onUpdateDownloaded((version) => {
        interactive = false;
        const m = tm().updater;
        void platform
          .showMessageBox({
            type: 'info',
            message: m.ready(version),
            detail: m.readyDetail,
            buttons: [m.restartNow, m.later],
            defaultId: 0,
            cancelId: 1,
          })
          .then((answer) => {
            if (answer === 0) restartNow();
          })
          .catch(() => undefined);
      });
      client.onUpdateNotAvailable(() => {
        if (!interactive) return;
        interactive = false;
        void platform.showMessageBox({ type: 'none', message: tm().updater.upToDate }).catch(() => undefined);
      });
      client.onError((error) => {
        if (!interactive) return;
        interactive = false;
        void platform
          .showMessageBox({ type: 'error', message: tm().updater.checkFailed, detail: errorText(error) })
          .catch(() => undefined);
      });

      clock.setTimeout(check, FIRST_CHECK_DELAY_MS);
      clock.setInterval(check, CHECK_INTERVAL_MS);
    },
    applyChannel,
    checkForUpdatesInteractive() {
      // Development builds have no update client: nothing is checked and nothing shown.
      if (!client) return;
      interactive = true;
      check();
    },
    isInteractive: () => interactive,
  };
}
