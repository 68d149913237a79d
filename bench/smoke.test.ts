// Every benchmark in its smoke mode (one round, the smallest sizes, no goal judged), each in a process
// of its own as `npm run bench` would start it: a change that breaks a benchmark fails here. The
// figures are not looked at, only that the benchmark ends well and prints each row it is held to.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium';
import { buildViews } from '../webhost/views';
import { TABLE } from './lib/table';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .map((file) => file.replace(/\.ts$/, ''));
/** Benchmarks that drive the browser, and print nothing of theirs without one. */
const IN_BROWSER = new Set(['startup', 'viewer', 'upload', 'dashboard']);
const chromePath = findChromium();
if (!chromePath) {
  if (process.env.REQUIRE_E2E === '1')
    throw new Error('REQUIRE_E2E=1 but no Chromium was found for the benchmarks.');
  console.warn(`!! No Chromium found: the smoke runs of ${[...IN_BROWSER].join(', ')} are SKIPPED.`);
}

let viewsDir = '';
beforeAll(async () => {
  if (!chromePath) return;
  viewsDir = await mkdtemp(join(tmpdir(), 'quillo-bench-smoke-views-'));
  await buildViews(viewsDir);
}, 120_000);
afterAll(async () => {
  if (viewsDir) await rm(viewsDir, { recursive: true, force: true });
});

function runSmoke(bench: string): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, `${bench}.ts`), '--smoke'], {
      cwd: dirname(here),
      env: { ...process.env, QUILLO_VIEWS_DIR: viewsDir, CHROME_PATH: chromePath ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', fail);
    child.once('exit', (code) => done({ code, output }));
  });
}

describe.concurrent('each benchmark in its smoke mode', () => {
  it.each(benches)(
    '%s runs to its end and prints its rows',
    async (bench) => {
      if (IN_BROWSER.has(bench) && !chromePath) return;
      const { code, output } = await runSmoke(bench);
      expect(code, output).toBe(0);
      for (const measure of TABLE.filter((m) => m.bench === bench))
        expect(output, measure.name).toMatch(measure.match);
      // Rows print unjudged: the figures of one small round say nothing of a goal.
      expect(output).not.toMatch(/ (not )?met\b/);
    },
    240_000,
  );
});
