// The built views that the web host serves: Vite's output, built on demand when it is missing or
// older than the views' sources.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_VIEWS_DIR = join(ROOT, 'dist', 'views');

/** Newest modification time of the files under `dir` (tests left out), or 0. */
export function newestMtime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Whether the views in `outDir` are missing or older than their sources. */
export function viewsNeedBuild(outDir: string = DEFAULT_VIEWS_DIR): boolean {
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) return true;
  const built = statSync(page).mtimeMs;
  const sources = Math.max(
    newestMtime(join(ROOT, 'renderer')),
    newestMtime(join(ROOT, 'bridge')),
    statSync(join(ROOT, 'vite.config.ts')).mtimeMs,
  );
  return sources > built;
}

/** Builds the views with the project's Vite configuration into `outDir`. */
export async function buildViews(outDir: string = DEFAULT_VIEWS_DIR): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    // Only errors: the start's own output is the address and the first-run sign-in.
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The folder of built views to serve: `QUILLO_VIEWS_DIR` as it stands when set (a build made
 * beforehand, as the journeys do), else dist/views, built first when needed.
 */
export async function ensureViews(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const given = env.QUILLO_VIEWS_DIR;
  if (given) {
    if (!existsSync(join(given, 'index.html')))
      throw new Error(`QUILLO_VIEWS_DIR has no index.html: ${given}`);
    return resolve(given);
  }
  if (viewsNeedBuild()) {
    console.log('Building the views…');
    await buildViews();
  }
  return DEFAULT_VIEWS_DIR;
}
