// The host's bundle: made under plain Node from a small project that finds a file by its own address
// and starts a worker thread named by address, made again only when a source of either changes.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureHostBundle } from './hostBundle.mjs';

/**
 * Builds a small project with ensureHostBundle and runs the result in a separate Node process. The
 * tests share one project and one output folder and must run in order: each starts from the
 * sources and bundles the previous one left, which is why later outputs keep earlier edits. The
 * temporary folder is removed once, after the last test.
 */
const temp = mkdtempSync(join(tmpdir(), 'quillo-host-bundle-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const root = join(temp, 'project');
const outDir = join(temp, 'out');
/**
 * main.ts reads its data file relative to its own source folder, though the bundle runs from
 * another one, and times.ts is reached only through the worker. The answer printed is 6 * 7 = 42.
 */
const files: Record<string, string> = {
  'src/main.ts': `import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { greeting } from './greeting';

export async function main(): Promise<void> {
  const data = readFileSync(new URL('../data/hello.txt', import.meta.url), 'utf8').trim();
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { workerData: 6 });
  const answer = await new Promise<number>((done) => worker.once('message', done));
  console.log(\`\${greeting}: \${data}, worker \${answer}\`);
}
`,
  'src/greeting.ts': `export const greeting: string = 'main';\n`,
  'src/worker.ts': `import { parentPort, workerData } from 'node:worker_threads';
import { times } from './times';

parentPort?.postMessage(times(workerData as number));
`,
  'src/times.ts': `export const times = (n: number): number => n * 7;\n`,
  'data/hello.txt': 'hello\n',
};
for (const [path, text] of Object.entries(files)) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const options = { root, entry: 'src/main.ts', outDir };

const runner = join(temp, 'run.mjs');
// Importing the bundle only defines main, so the runner calls it; the bundle's URL comes as an
// argument.
writeFileSync(runner, 'const { main } = await import(process.argv[2]);\nawait main();\n');

/** Runs the bundle's main under plain Node, with no TypeScript loader. */
function runBundle(url: string): string {
  // Only PATH is passed on, so settings such as NODE_OPTIONS can't bring a loader into the child.
  const run = spawnSync(process.execPath, [runner, url], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH },
  });
  expect(run.stderr).toBe('');
  return run.stdout.trim();
}

describe('ensureHostBundle', () => {
  it('bundles a project that runs under plain Node, its own files and worker found by address', async () => {
    const first = await ensureHostBundle(options);
    expect(first).toMatchObject({ built: true, file: join(outDir, 'main.mjs') });
    expect(runBundle(first.url)).toBe('main: hello, worker 42');
    await expect(ensureHostBundle(options)).resolves.toMatchObject({ built: false });
  });

  // The rows build on each other: the first makes the worker answer 6 * 8 = 48, and the second
  // still expects 48 after changing the greeting.
  it.each([
    [
      "a source of the worker's",
      'src/times.ts',
      `export const times = (n: number): number => n * 8;\n`,
      'main: hello, worker 48',
    ],
    [
      "a source of the main bundle's",
      'src/greeting.ts',
      `export const greeting: string = 'host';\n`,
      'host: hello, worker 48',
    ],
  ])('makes the bundle again when %s changes', async (_case, path, text, output) => {
    writeFileSync(join(root, path), text);
    const bundle = await ensureHostBundle(options);
    expect(bundle.built).toBe(true);
    expect(runBundle(bundle.url)).toBe(output);
    // A second call finds the new digest in the manifest and builds nothing.
    await expect(ensureHostBundle(options)).resolves.toMatchObject({ built: false });
  });

  it('makes the bundle again when one of its files is gone', async () => {
    // No source changes here, so the rebuild comes from the manifest check that every listed
    // output exists.
    unlinkSync(join(outDir, 'worker.mjs'));
    const bundle = await ensureHostBundle(options);
    expect(bundle.built).toBe(true);
    expect(runBundle(bundle.url)).toBe('host: hello, worker 48');
  });

  it('refuses a source that does not compile, naming it, and keeps the last good bundle', async () => {
    // Bundles are written only after esbuild succeeds, so a failed build leaves the old file as it
    // was. The broken greeting.ts stays in the project, so a test added after this one would have
    // to restore it.
    const good = readFileSync(join(outDir, 'main.mjs'), 'utf8');
    writeFileSync(join(root, 'src/greeting.ts'), `export const greeting: string = ;\n`);
    await expect(ensureHostBundle(options)).rejects.toThrow(/src\/greeting\.ts/);
    expect(readFileSync(join(outDir, 'main.mjs'), 'utf8')).toBe(good);
  });
});
