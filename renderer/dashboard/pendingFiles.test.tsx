/*
 * Checks that files waiting in the shell reach the upload window once and that a failed take
 * doesn't reach the caller. The first test drains a recording bridge twice and compares the whole
 * call log, so both the order and the absence of a second opening are covered. The second makes
 * the take reject and reads the logged error instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { drainPendingFiles, type PendingFilesBridge } from './pendingFiles';
import { bridgeWith } from '../test';

/** Stands in for the shell's side of the bridge: keeps a pending list and records what it was asked. */
function recordingShell(initial: string[] = []) {
  let pending = [...initial];
  const calls: unknown[][] = [];
  const dropped = new Set<(paths: string[]) => void>();
  const bridge: PendingFilesBridge = {
    takePendingFiles: async () => {
      calls.push(['takePendingFiles']);
      // The list is replaced, not emptied in place: `taken` still points to the old array, so the
      // caller gets its paths while the next take finds none.
      const taken = pending;
      pending = [];
      return taken;
    },
    openUploadWindow: (mode, paths) => {
      calls.push(['openUploadWindow', mode, paths]);
    },
    onFilesDropped: (cb) => {
      dropped.add(cb);
      return () => dropped.delete(cb);
    },
  };
  return {
    bridge,
    calls,
    listeners: () => dropped.size,
    deliver(paths: string[]) {
      pending.push(...paths);
      for (const cb of dropped) cb(['payload paths are only a signal']);
    },
  };
}

describe('pending files', () => {
  it('opens the upload window with the taken paths, and does nothing for an empty list', async () => {
    const shell = recordingShell(['C:\\a.png', 'C:\\b.txt']);
    await drainPendingFiles(shell.bridge);
    await drainPendingFiles(shell.bridge);
    expect(shell.calls).toEqual([
      ['takePendingFiles'],
      ['openUploadWindow', 'file', ['C:\\a.png', 'C:\\b.txt']],
      ['takePendingFiles'],
    ]);
  });

  it('survives a failing take', async () => {
    const bridge: PendingFilesBridge = bridgeWith({
      takePendingFiles: () => Promise.reject(new Error('shell gone')),
      openUploadWindow: () => {
        throw new Error('must not be called');
      },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(drainPendingFiles(bridge)).resolves.toBeUndefined();
      expect(String(errors.mock.calls[0]?.[0])).toContain('대기 중인 파일 가져오기 실패: shell gone');
    } finally {
      // Restored even when an expectation throws, or console.error would stay silenced for
      // whatever runs after.
      errors.mockRestore();
    }
  });
});
