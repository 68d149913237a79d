/*
 * Builds the Electron bundles into a temporary folder and reads the written text back, so Electron
 * itself is not started. What a bundle requires and contains is judged from that text alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleElectron, requiredModules } from '../../scripts/buildElectron';
import { tempFolder } from '../test/harness';
import { APP_USER_MODEL_ID } from './electronPlatform';

describe('the Electron bundles', () => {
  it('the preload is one CommonJS file that requires only electron; the main bundle carries the build settings', async () => {
    const outDir = tempFolder();
    await bundleElectron({
      outDir,
      config: {
        SUPABASE_URL: 'https://abc.supabase.co',
        SUPABASE_ANON_KEY: 'anon',
        WEB_URL: 'https://quillo.example',
      },
    });
    const preload = readFileSync(join(outDir, 'preload.cjs'), 'utf8');
    // A sandboxed preload can load only a few modules, electron among them, so whatever else it
    // uses has to be inlined.
    expect(requiredModules(preload)).toEqual(['electron']);
    expect(preload).toContain('exposeInMainWorld');
    const main = readFileSync(join(outDir, 'main.cjs'), 'utf8');
    expect(main).toContain('https://abc.supabase.co');
    // the identity Windows shows the notifications under, as the installer registers it
    expect(main).toContain(JSON.stringify(APP_USER_MODEL_ID));
    // Names such as "fs", "node:path" or "electron" match the pattern and drop out. A name with a
    // hyphen, dot or digit stays in the list and fails the test.
    expect(
      requiredModules(main).filter((m) => !/^(node:)?[a-z_/]+$/.test(m) || m === 'electron-updater'),
    ).toEqual([]);
  });

  it('refuses to bundle without the build settings', async () => {
    await expect(
      bundleElectron({
        outDir: tempFolder(),
        config: { SUPABASE_URL: '', SUPABASE_ANON_KEY: '', WEB_URL: '' },
      }),
    ).rejects.toThrow(/SUPABASE_URL/);
  });
});
