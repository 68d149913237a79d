// Runs every benchmark in bench/ one after another (or those named: `npm run bench -- storage rest`);
// each prints its rows beside their references, and the closing note lists every row and where it
// stands against its goal. Options after the names (`--rounds N`, `--database-url URL`) reach every
// benchmark.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { formatRatio, goalText, rows, verdict } from './lib/rows';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const only = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
const failed: string[] = [];
for (const file of readdirSync(here).sort()) {
  if (!file.endsWith('.ts') || file === 'run.ts') continue;
  if (only.length && !only.some((o) => file.startsWith(o))) continue;
  console.log(`\n== ${file} ==`);
  const started = performance.now();
  try {
    await import(pathToFileURL(join(here, file)).href);
  } catch (error) {
    failed.push(file);
    console.log(
      `  ${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
  console.log(`  (${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

if (rows.length) {
  console.log('\n== where each row stands ==');
  const width = Math.min(96, Math.max(...rows.map((r) => r.measure.length)));
  for (const row of rows) {
    const measure = row.measure.length > width ? `${row.measure.slice(0, width - 1)}…` : row.measure;
    console.log(
      `  ${measure.padEnd(width)}  ${formatRatio(row.ratio).padStart(8)}  goal ${goalText(row.goal).padEnd(22)} ${verdict(row)}` +
        (row.note ? `; ${row.note}` : ''),
    );
  }
}
if (failed.length) {
  console.log(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
