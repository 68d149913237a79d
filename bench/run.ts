// Runs every benchmark in bench/ one after another (or those named: `npm run bench -- storage rest`);
// each prints its rows beside their references, and the closing table lists every measure the
// program is held to, its goal and whether it is met (a measure no benchmark printed says so).
// Options after the names (`--rounds N`, `--database-url URL`, `--smoke`) reach every benchmark.
// Exits 1 only when a benchmark fails to run; a goal not met is a finding, not a failure.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { closingTable, TABLE } from './lib/table';
import { rows } from './lib/rows';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const only = args.filter(
  (a, i) => !a.startsWith('--') && !['--rounds', '--seconds', '--database-url'].includes(args[i - 1]),
);
const failed: string[] = [];
for (const file of readdirSync(here).sort()) {
  if (!file.endsWith('.ts') || file === 'run.ts' || file.endsWith('.test.ts')) continue;
  if (only.length && !only.some((o) => file.startsWith(o))) continue;
  console.log(`\n== ${file} ==`);
  const started = performance.now();
  try {
    await import(pathToFileURL(join(here, file)).href);
  } catch (error) {
    failed.push(file.replace(/\.ts$/, ''));
    console.log(
      `  ${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  console.log(`  (${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

console.log('\n== where each row stands ==');
const ran = (bench: string) => !only.length || only.some((o) => bench.startsWith(o));
for (const line of closingTable(
  TABLE.filter((entry) => ran(entry.bench)),
  rows,
  failed,
))
  console.log(line);
if (failed.length) {
  console.log(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
