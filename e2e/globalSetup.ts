// Before the journeys: find a Chromium, and build the views once into a folder of this run, which
// every web host of the run serves (so a build elsewhere in the tree cannot change them midway).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildViews } from '../webhost/views';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The Chromium to drive; "" when none was found and the journeys are skipped. */
    chromePath: string;
    /** The views built for this run. */
    viewsDir: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const chromePath = findChromium();
  if (!chromePath) {
    if (process.env.REQUIRE_E2E === '1') {
      throw new Error('REQUIRE_E2E=1 but no Chromium was found: set CHROME_PATH or put chromium on PATH.');
    }
    const line = '!'.repeat(78);
    console.warn(
      `\n${line}\n!! No Chromium found (CHROME_PATH, or chromium on PATH): the browser journeys are SKIPPED.\n${line}\n`,
    );
    project.provide('chromePath', '');
    project.provide('viewsDir', '');
    return;
  }
  const viewsDir = await mkdtemp(join(tmpdir(), 'quillo-e2e-views-'));
  await buildViews(viewsDir);
  project.provide('chromePath', chromePath);
  project.provide('viewsDir', viewsDir);
  return async () => {
    await rm(viewsDir, { recursive: true, force: true });
  };
}
