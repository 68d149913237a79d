// Upload throughput in headless Chromium against the local backend: the program's upload pipeline
// (validation, queue, transfer, card creation and update, timed from submit to "done") for 5 MiB (one
// signed-URL PUT) and 64 MiB (TUS), beside the reference: one raw PUT of the same bytes to a signed URL
// of the same backend from the same page. Rounds alternate which goes first; the ratio is the median
// of the ratios paired within a round. Also the page's peak JS heap above its idle heap while the
// pipeline runs, beside the file size, and where the pipeline's time goes (per step, from the page).
// Then the round trips on the critical path of a 100 KB upload with 30 ms added to every backend
// request, beside the minimum.
//
// Then the PSS of a renderer running only the upload window, for a 100 MiB premium file (bench/lib/uploadMemory.ts).
//
//   npx tsx bench/upload.ts [--rounds N]

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startLocalBackend } from '../local-backend';
import { createTestClient } from '../local-backend/test';
import { report, roundsArg, sized } from './lib/rows';
import { uploadMemoryRow } from './lib/uploadMemory';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = roundsArg(3);
const MiB = 1024 * 1024;
const SIZES = [
  { label: '5 MiB (signed URL)', size: sized(5, 1) * MiB, goal: 0.8 },
  // TUS from 6 MiB on.
  { label: '64 MiB (TUS)', size: sized(64, 7) * MiB, goal: 0.7 },
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const chromePath = findChromium();
if (!chromePath) {
  console.log('upload: no Chromium found (CHROME_PATH, or chromium on PATH); skipped');
} else {
  const bundle = await build({
    entryPoints: [join(ROOT, 'renderer/upload/test/benchPage.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    loader: { '.css': 'empty' },
    define: { 'import.meta.env': '{"DEV":false}' },
    logLevel: 'silent',
  });
  const backend = await startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 });
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS });
  try {
    const added = await backend.addUser('benchupload', '1357', 'premium');
    const accessToken = await backend.signAccessToken(added.id);
    const setup = {
      url: backend.url,
      anonKey: backend.anonKey,
      accessToken,
      user: { id: added.id, username: added.username, tier: 'premium' },
    };
    const client = createTestClient(backend, { accessToken });
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>upload bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text, type: 'module' });
    await page.waitForFunction('globalThis.quilloUploadBench !== undefined');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    };

    let serial = 0;
    for (const { label, size, goal } of SIZES) {
      const ratios: number[] = [];
      const ours: number[] = [];
      const raws: number[] = [];
      const rawTimes: number[] = [];
      const totals: number[] = [];
      /** Per step of the pipeline, its milliseconds in each round. */
      const split = new Map<string, number[]>();
      let peakAbove = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const runPipeline = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          const idle = await heap();
          let peak = idle;
          let sampling = true;
          const sampler = (async () => {
            while (sampling) {
              peak = Math.max(peak, await heap().catch(() => 0));
              await new Promise((r) => setTimeout(r, 25));
            }
          })();
          let run: { ms: number; steps: Record<string, number> };
          try {
            run = (await page.evaluate(
              ([s, n]) =>
                (
                  globalThis as unknown as {
                    quilloUploadBench: {
                      pipeline(s: unknown, n: number): Promise<{ ms: number; steps: Record<string, number> }>;
                    };
                  }
                ).quilloUploadBench.pipeline(s, n),
              [setup, size] as const,
            )) as { ms: number; steps: Record<string, number> };
          } finally {
            sampling = false;
            await sampler;
          }
          peakAbove = Math.max(peakAbove, peak - idle);
          totals.push(run.ms);
          for (const [step, ms] of Object.entries(run.steps))
            split.set(step, [...(split.get(step) ?? []), ms]);
          return run.ms;
        };
        const runRaw = async () => {
          serial += 1;
          const signed = await client.storage
            .from('user-files')
            .createSignedUploadUrl(`uploads/${added.id}/raw-${serial}/1700000000000_00000000.bin`);
          if (signed.error) throw signed.error;
          return (await page.evaluate(
            ([s, n, u]) =>
              (
                globalThis as unknown as {
                  quilloUploadBench: { rawPut(s: unknown, n: number, u: string): Promise<number> };
                }
              ).quilloUploadBench.rawPut(s, n, u),
            [setup, size, signed.data.signedUrl] as const,
          )) as number;
        };
        let pipelineMs: number;
        let rawMs: number;
        if (round % 2 === 0) {
          pipelineMs = await runPipeline();
          rawMs = await runRaw();
        } else {
          rawMs = await runRaw();
          pipelineMs = await runPipeline();
        }
        const mibs = (ms: number) => size / MiB / (ms / 1000);
        rawTimes.push(rawMs);
        ours.push(mibs(pipelineMs));
        raws.push(mibs(rawMs));
        ratios.push(mibs(pipelineMs) / mibs(rawMs));
      }
      console.log(
        `${label}: pipeline ${median(ours).toFixed(1)} MiB/s, raw PUT ${median(raws).toFixed(1)} MiB/s, ` +
          `ratio ${median(ratios).toFixed(2)} (goal ≥ ${goal}); peak JS heap above idle ` +
          `${(peakAbove / MiB).toFixed(1)} MiB beside a file of ${(size / MiB).toFixed(0)} MiB ` +
          `(${(peakAbove / size).toFixed(2)}×, goal ≤ 2.5×); ${ROUNDS} rounds`,
      );
      console.log(
        `    where the pipeline's time goes (median ms, from the page; a step's requests from start to ` +
          `answer, preflights included): ${[...split].map(([step, ms]) => `${step} ${median(ms).toFixed(1)}`).join(', ')}; ` +
          `to done ${median(totals).toFixed(1)} beside the raw PUT's ${median(rawTimes).toFixed(1)}`,
      );
    }

    // The round trips a small upload waits for one after another, with 30 ms added to every backend
    // request (a hosted project's typical round trip), beside the least it can do: the card insert,
    // the signing, the PUT and the file_url update.
    const delayed = backend.faults.add({ path: /.*/, stall: 30, times: Infinity });
    try {
      const trips: number[] = [];
      const times: number[] = [];
      let requests: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const run = (await page.evaluate(
          ([s, n]) =>
            (
              globalThis as unknown as {
                quilloUploadBench: {
                  roundTrips(
                    s: unknown,
                    n: number,
                  ): Promise<{ ms: number; trips: number; requests: string[] }>;
                };
              }
            ).quilloUploadBench.roundTrips(s, n),
          [setup, 100 * 1024] as const,
        )) as { ms: number; trips: number; requests: string[] };
        trips.push(run.trips);
        times.push(run.ms);
        requests = run.requests;
      }
      const minimum = 4;
      report({
        bench: 'upload',
        measure: '100 KB upload, 30 ms added per request: round trips on the critical path',
        figure: `${median(trips)} round trips (${median(times).toFixed(0)} ms to done)`,
        reference: `${minimum} (card insert, signing, PUT, file_url update)`,
        ratio: median(trips) / minimum,
        // At most five round trips: the minimum and one batch of reads before the card.
        goal: { kind: 'max', value: 5 / minimum },
        note: `${ROUNDS} rounds; requests: ${requests.join(', ')}`,
      });
    } finally {
      delayed.clear();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

// The upload window's memory for a file of the premium tier's largest size.
if (chromePath) await uploadMemoryRow(chromePath);
