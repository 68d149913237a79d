import type { Messages } from '../common/i18n';
import type { Platform, PlatformUpdater, UpdateChannel } from './platform';
import type { Clock } from './clock';

export const FIRST_CHECK_DELAY_MS = 4000;
export const CHECK_INTERVAL_MS = 14_400_000;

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
  /** True once the update client has been started (installed builds only). */
  isStarted(): boolean;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export function createSelfUpdate(deps: UpdaterDeps): SelfUpdate {
  const { platform, clock, tm } = deps;
  let client: PlatformUpdater | null = null;
  let interactive = false;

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
    client?.quitAndInstall();
  };

  return {
    initUpdater() {
      if (client) return;
      client = platform.getUpdater();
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
    isStarted: () => client !== null,
  };
}
