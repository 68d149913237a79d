// Runs every benchmark in bench/ one after another; each prints its own figures beside its reference.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
for (const file of readdirSync(here).sort()) {
  if (!file.endsWith('.ts') || file === 'run.ts') continue;
  if (only.length && !only.some((o) => file.startsWith(o))) continue;
  console.log(`\n== ${file} ==`);
  await import(pathToFileURL(join(here, file)).href);
}
