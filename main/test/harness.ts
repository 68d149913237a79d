/*
 * Runs a shell on a fake platform and a hand-driven clock but over real folders, so that tests can
 * read and write the files it keeps. startShell makes the folders, passes their paths to
 * FakePlatform, creates the shell and then fires the ready event. The folders share one
 * module-level list, which an afterEach hook empties.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { AuthSnapshot, CanvasNode } from '../../bridge/contract';
import { createShell, type Shell } from '../shell';
import { FakePlatform, ManualClock, type FakePlatformOptions } from './fakePlatform';

const made: string[] = [];
afterEach(() => {
  // Popping while deleting keeps a removed folder from being tried again after the next test;
  // force accepts one that is already gone.
  while (made.length) rmSync(made.pop()!, { recursive: true, force: true });
});

/** A fresh folder under the system's temporary folder, removed after the test. */
export function tempFolder(prefix = 'quillo-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export interface Harness {
  platform: FakePlatform;
  shell: Shell;
  clock: ManualClock;
  dirs: { root: string; userData: string; downloads: string; temp: string };
}

/** A shell on a fake desktop with real folders; `ready` (default) runs the platform's ready steps. */
export function startShell(
  options: Partial<Omit<FakePlatformOptions, 'folders'>> & {
    ready?: boolean;
    exists?: (p: string) => boolean;
  } = {},
): Harness {
  const root = tempFolder();
  const dirs = {
    root,
    userData: join(root, 'userData'),
    downloads: join(root, 'Downloads'),
    temp: join(root, 'Temp'),
  };
  for (const dir of [dirs.userData, dirs.downloads, dirs.temp]) mkdirSync(dir);
  const { ready = true, exists, ...platformOptions } = options;
  const platform = new FakePlatform({ ...platformOptions, folders: dirs });
  const clock = new ManualClock();
  // The key is left out when no exists was given, so createShell is not handed an explicit
  // undefined.
  const shell = createShell(platform, { clock, ...(exists ? { exists } : {}) });
  // With ready set to false, the caller can first put files into dirs and then call emitReady
  // itself.
  if (ready) platform.app.emitReady();
  return { platform, shell, clock, dirs };
}

export const snapshot: AuthSnapshot = {
  user: { id: 'user-1', username: 'mina', tier: 'free' },
  accessToken: 'access-token',
  refreshToken: 'refresh-token',
};

export function node(id: string): CanvasNode {
  return {
    id,
    type: 'text',
    position: { x: 0, y: 0 },
    data: {
      content: `text ${id}`,
      expiresAt: '2026-01-01T00:00:00.000Z',
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
    },
  };
}

/** Lets promise continuations (message box answers, async handlers) run. */
export async function settle(): Promise<void> {
  // setImmediate is Node's own, so waiting here does not move the ManualClock; several turns let
  // one answer start further asynchronous work.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
