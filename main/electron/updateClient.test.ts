/*
 * Checks that the client adds no policy of its own between the port and electron-updater: setters
 * become property writes, calls go straight through, and events reach handlers reduced to what the
 * port needs. Every test builds a fresh pair through `client`, drives one side and reads the
 * other. State set on the port shows on the updater, and events emitted on the updater show up in
 * the port's handlers.
 */
import { EventEmitter } from 'node:events';
import type { AppUpdater } from 'electron-updater';
import { describe, expect, it } from 'vitest';
import { electronUpdateClient } from './updateClient';

// electron-updater needs a packaged Electron app; this stand-in records what the client sets and
// calls, and emits the notices as electron-updater names them.
class RecordingUpdater extends EventEmitter {
  /**
   * The starting values differ from what the first test sets, so a setter that did nothing would
   * leave a visible mismatch.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  channel: string | null = null;
  readonly calls: string[] = [];
  checkFails: Error | null = null;
  async checkForUpdates() {
    // Recorded before the possible throw, so a failed check still counts as a call.
    this.calls.push('checkForUpdates');
    if (this.checkFails) throw this.checkFails;
    return null;
  }
  quitAndInstall(...args: unknown[]) {
    this.calls.push(`quitAndInstall(${args.join(',')})`);
  }
}

function client() {
  const updater = new RecordingUpdater();
  return { updater, port: electronUpdateClient(updater as unknown as AppUpdater) };
}

describe('the update client on electron-updater', () => {
  it('maps the switches and the channel onto the updater’s own properties', () => {
    const { updater, port } = client();
    port.setAutoDownload(true);
    port.setAutoInstallOnQuit(true);
    port.setChannel('beta');
    port.setAllowDowngrade(false);
    expect(updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      channel: 'beta',
      allowDowngrade: false,
    });
    port.setChannel('latest');
    expect(updater.channel).toBe('latest');
  });

  it('checks, and fails the check when the updater does', async () => {
    const { updater, port } = client();
    // The updater returns null here, yet the port resolves to undefined: the result is awaited and
    // dropped.
    await expect(port.checkForUpdates()).resolves.toBeUndefined();
    updater.checkFails = new Error('net::ERR_INTERNET_DISCONNECTED');
    await expect(port.checkForUpdates()).rejects.toThrow('ERR_INTERNET_DISCONNECTED');
    port.quitAndInstall();
    expect(updater.calls).toEqual(['checkForUpdates', 'checkForUpdates', 'quitAndInstall()']);
  });

  it('hands on the three notices: the downloaded version, no update, and the error', () => {
    const { updater, port } = client();
    const got: unknown[] = [];
    port.onUpdateDownloaded((version) => got.push(['downloaded', version]));
    port.onUpdateNotAvailable(() => got.push(['none']));
    port.onError((error) => got.push(['error', (error as Error).message]));
    // Handlers must be registered first, because an EventEmitter throws on an 'error' event that
    // has no listener.
    updater.emit('update-downloaded', { version: '2026.11.0', files: [], releaseDate: '' });
    updater.emit('update-not-available', { version: '2026.10.3' });
    updater.emit('error', new Error('feed unreachable'), 'stack');
    // The client subscribes to nothing under this name, so the list stays at three.
    updater.emit('update-available', { version: '2026.11.0' });
    expect(got).toEqual([['downloaded', '2026.11.0'], ['none'], ['error', 'feed unreachable']]);
  });
});
