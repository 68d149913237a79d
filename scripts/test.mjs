// `npm test`: the checks and the tests as stages that run at once: the four TypeScript projects, the
// linter, the `check:…` scripts (the import checks), the tests without the browser journeys, and the
// journeys (a Vitest run of their own, so that they get a number of workers of their own while the
// other files get the rest of the machine). A stage's output is printed whole when it ends; the two
// test runs' reports are merged into one Vitest report at the end, followed by the time of each stage.
// The exit code is 1 when any stage failed.
//
// `node scripts/test.mjs typecheck` runs only the TypeScript projects (`npm run typecheck`).

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(ROOT, 'node_modules', '.bin');
const TS_PROJECTS = [
  'tsconfig.node.json',
  'tsconfig.web.json',
  'tsconfig.test.json',
  'tsconfig.test.node.json',
];

const typecheck = TS_PROJECTS.map((project) => ({
  name: `typecheck ${project}`,
  command: [join(BIN, 'tsc'), '-p', project],
}));

/** The project's `check:…` scripts (the import checks), each a stage. */
function checks() {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  return Object.keys(scripts).filter((name) => name.startsWith('check:'));
}

/** The other files' workers: the machine's, less the journeys' (as vitest.config.ts reads them). */
function otherWorkers() {
  const journeys = Number(process.env.QUILLO_JOURNEY_WORKERS) || 5;
  return Math.max(2, availableParallelism() - 1 - journeys);
}

function testStages(reports) {
  const journeys = process.env.QUILLO_SKIP_E2E !== '1';
  const run = (name, projects, extra = []) => ({
    name,
    command: [
      join(BIN, 'vitest'),
      'run',
      ...projects.map((project) => `--project=${project}`),
      ...extra,
      '--reporter=blob',
      `--outputFile=${join(reports, `${name}.json`)}`,
    ],
  });
  return [
    run('tests', ['!e2e'], journeys ? [`--maxWorkers=${otherWorkers()}`] : []),
    ...(journeys ? [run('journeys', ['e2e'])] : []),
  ];
}

/** Runs a stage with its output kept; answers its exit code and time. */
function runStage(stage) {
  const started = performance.now();
  return new Promise((done) => {
    const [file, ...args] = stage.command;
    const child = spawn(file, args, {
      cwd: ROOT,
      env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : (process.env.FORCE_COLOR ?? '0') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.on('error', (error) => (output += `${error.message}\n`));
    child.on('close', (code, signal) => {
      const seconds = (performance.now() - started) / 1000;
      const ok = code === 0;
      if (output.trim() !== '') process.stdout.write(`\n── ${stage.name} ──\n${output.trimEnd()}\n`);
      if (!ok) process.stdout.write(`── ${stage.name} failed (${signal ?? `exit ${code}`}) ──\n`);
      done({ name: stage.name, ok, seconds });
    });
  });
}

function printTimes(results, totalSeconds) {
  const width = Math.max(...results.map((r) => r.name.length), 'total'.length);
  const lines = results.map(
    (r) => `  ${r.name.padEnd(width)}  ${r.seconds.toFixed(1).padStart(6)} s  ${r.ok ? 'ok' : 'FAILED'}`,
  );
  process.stdout.write(`\nStage times (the stages run at once):\n${lines.join('\n')}\n`);
  process.stdout.write(`  ${'total'.padEnd(width)}  ${totalSeconds.toFixed(1).padStart(6)} s\n`);
}

async function main() {
  const started = performance.now();
  const args = process.argv.slice(2);
  if (args.length > 0 && !(args.length === 1 && args[0] === 'typecheck')) {
    process.stderr.write(
      `npm test runs every stage and takes no arguments (${args.join(' ')}); run a part with npx vitest run <files>\n`,
    );
    return 2;
  }
  if (args[0] === 'typecheck') {
    const results = await Promise.all(typecheck.map(runStage));
    printTimes(results, (performance.now() - started) / 1000);
    return results.every((r) => r.ok) ? 0 : 1;
  }
  const reports = mkdtempSync(join(tmpdir(), 'quillo-test-reports-'));
  try {
    const stages = [
      ...typecheck,
      { name: 'lint', command: ['npm', 'run', '--silent', 'lint'] },
      ...checks().map((name) => ({ name, command: ['npm', 'run', '--silent', name] })),
      ...testStages(reports),
    ];
    const results = await Promise.all(stages.map(runStage));
    // One report of both test runs, as a single run prints it (and fails as it fails).
    const merged = await new Promise((done) => {
      const child = spawn(join(BIN, 'vitest'), ['run', `--merge-reports=${reports}`], {
        cwd: ROOT,
        stdio: 'inherit',
      });
      child.on('close', (code) => done(code === 0));
      child.on('error', () => done(false));
    });
    printTimes(results, (performance.now() - started) / 1000);
    return merged && results.every((r) => r.ok) ? 0 : 1;
  } finally {
    rmSync(reports, { recursive: true, force: true });
  }
}

process.exitCode = await main();
