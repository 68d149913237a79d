// Bundles the Electron main process and the preload into dist/electron: main.cjs (everything but
// `electron` inlined, the views' build settings written in) and preload.cjs (one CommonJS file that
// requires only `electron`, as sandboxed preloads must be). The views are built by Vite into
// dist/views beforehand. It also writes the installer's include script (resources/installer.nsh)
// from the registry entries in main/electron/installerEntries.ts.
//
//   SUPABASE_URL=… SUPABASE_ANON_KEY=… QUILLO_WEB_URL=… tsx scripts/buildElectron.ts

import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseConfig, type QuilloConfig } from '../common/config';
import { installerScript } from '../main/electron/installerEntries';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The include script electron-builder.yml names under `nsis.include`. */
export const INSTALLER_SCRIPT = join(root, 'resources/installer.nsh');

/** The modules a bundle still requires at run time. */
export function requiredModules(code: string): string[] {
  return [...new Set([...code.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]))];
}

export async function bundleElectron(options: { outDir: string; config: QuilloConfig }): Promise<void> {
  const config = parseConfig(options.config);
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'cjs' as const,
    target: 'node22',
    external: ['electron'],
    logLevel: 'warning' as const,
    legalComments: 'none' as const,
  };
  await build({
    ...common,
    entryPoints: [join(root, 'main/electron/main.ts')],
    outfile: join(options.outDir, 'main.cjs'),
    define: { 'process.env.QUILLO_BUILD_CONFIG': JSON.stringify(JSON.stringify(config)) },
  });
  const preload = join(options.outDir, 'preload.cjs');
  await build({ ...common, entryPoints: [join(root, 'bridge/preload.ts')], outfile: preload });
  const extra = requiredModules(readFileSync(preload, 'utf8')).filter((name) => name !== 'electron');
  if (extra.length > 0) throw new Error(`the preload must require only electron, not ${extra.join(', ')}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleElectron({
    outDir: join(root, 'dist/electron'),
    config: {
      SUPABASE_URL: process.env.SUPABASE_URL ?? '',
      SUPABASE_ANON_KEY: process.env.SUPABASE_ANON_KEY ?? '',
      WEB_URL: process.env.QUILLO_WEB_URL ?? '',
    },
  });
  writeFileSync(INSTALLER_SCRIPT, installerScript());
  console.log('dist/electron/main.cjs, dist/electron/preload.cjs and resources/installer.nsh written');
}
