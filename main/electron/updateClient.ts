/*
 * Adapts electron-updater to the platform's updater port by forwarding to the one `updater` passed
 * in, which holds all the state.
 */
import type { AppUpdater } from 'electron-updater';
import type { PlatformUpdater } from '../platform';

/** The update client of the port on electron-updater. */
export function electronUpdateClient(updater: AppUpdater): PlatformUpdater {
  return {
    setAutoDownload: (on) => {
      updater.autoDownload = on;
    },
    setAutoInstallOnQuit: (on) => {
      updater.autoInstallOnAppQuit = on;
    },
    // electron-updater switches allowDowngrade on whenever a channel is assigned, so a caller
    // wanting it off must call setAllowDowngrade after this.
    setChannel: (channel) => {
      updater.channel = channel;
    },
    setAllowDowngrade: (allow) => {
      updater.allowDowngrade = allow;
    },
    checkForUpdates: async () => {
      await updater.checkForUpdates();
    },
    quitAndInstall: () => updater.quitAndInstall(),
    onUpdateDownloaded: (handler) => {
      updater.on('update-downloaded', (info) => handler(info.version));
    },
    onUpdateNotAvailable: (handler) => {
      updater.on('update-not-available', () => handler());
    },
    onError: (handler) => {
      updater.on('error', (error) => handler(error));
    },
  };
}
