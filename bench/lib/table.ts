// The measures the program is held to, each with its goal, and the closing table of `npm run bench`:
// every one of them, with the figure a benchmark printed for it or why there is none, then any
// further rows the benchmarks printed.

import { formatRatio, goalText, SMOKE, verdict, type Goal, type Row } from './rows';

export interface Measure {
  /** The benchmark (file name without .ts) that prints it. */
  bench: string;
  /** How the closing table names it. */
  name: string;
  /** Picks the benchmark's row out by its measure text. */
  match: RegExp;
  goal: Goal;
}

export const TABLE: readonly Measure[] = [
  {
    bench: 'startup',
    name: "`npm start` to the flyout's first frame, warm",
    match: /first frame, warm/,
    goal: { kind: 'max', value: 1.5 },
  },
  {
    bench: 'startup',
    name: 'the same, first run on a fresh data folder',
    match: /first frame, first run on a fresh/,
    goal: { kind: 'max', value: 2.5 },
  },
  {
    bench: 'startup',
    name: "bytes fetched before the flyout's first frame",
    match: /bytes fetched before the flyout's first frame/,
    goal: { kind: 'max', value: 2 },
  },
  {
    bench: 'startup',
    name: "views' JavaScript fetched for the first frame vs the flyout's own",
    match: /JavaScript fetched before the flyout's first frame/,
    goal: { kind: 'max', value: 1 },
  },
  {
    bench: 'startup',
    name: 'PSS idle after sign-in, the program without its embedded database',
    match: /without its embedded database/,
    goal: { kind: 'max', value: 2 },
  },
  {
    bench: 'startup',
    name: 'PSS of the embedded database vs PGlite alone on the same data',
    match: /embedded database's memory/,
    goal: { kind: 'max', value: 1.3 },
  },
  {
    bench: 'rest',
    name: 'REST select of 20 cards vs its SQL under RLS in process',
    match: /REST select of 20 cards/,
    goal: { kind: 'max', value: 1.5 },
  },
  {
    bench: 'rest',
    name: "one request's transaction vs the query alone",
    match: /one request's transaction/,
    goal: { kind: 'max', value: 1.3 },
  },
  {
    bench: 'viewer',
    name: 'first text of a 100 MB file in the viewer',
    match: /first text of a 100 MB/,
    goal: { kind: 'max', value: 1.2 },
  },
  {
    bench: 'viewer',
    name: 'a 20-megapixel PNG to its first drawn frame',
    match: /20-megapixel PNG/,
    goal: { kind: 'max', value: 1.3 },
  },
  {
    bench: 'concurrency',
    name: 'sign-ins/s, 8 clients from one address vs 1',
    match: /sign-in sessions per second, \d+ clients vs 1/,
    goal: { kind: 'min', value: 4, where: 'on a real server' },
  },
  {
    bench: 'storage',
    name: '64 MiB signed multipart PUT vs a raw PUT',
    match: /signed multipart PUT of \d+ MiB/,
    goal: { kind: 'min', value: 0.85 },
  },
  {
    bench: 'storage',
    name: '64 MiB TUS in 2 MiB chunks vs raw 2 MiB PUTs',
    match: /TUS upload of \d+ MiB/,
    goal: { kind: 'min', value: 0.8 },
  },
];

/** The closing table's lines: every measure of `table`, then the rows that belong to none. */
export function closingTable(
  table: readonly Measure[],
  reported: readonly Row[],
  failed: readonly string[],
  smoke: boolean = SMOKE,
): string[] {
  const width = Math.max(...table.map((m) => m.name.length), 24);
  const lines: string[] = [];
  const line = (name: string, ratio: string, goal: Goal, verdict: string) =>
    lines.push(`  ${name.padEnd(width)}  ${ratio.padStart(8)}  goal ${goalText(goal).padEnd(22)} ${verdict}`);
  const used = new Set<Row>();
  for (const measure of table) {
    const row = reported.find((r) => r.bench === measure.bench && measure.match.test(r.measure));
    if (!row) {
      const why = failed.includes(measure.bench)
        ? `its benchmark (${measure.bench}) failed`
        : `${measure.bench} printed no such row`;
      line(measure.name, '—', measure.goal, `not measured: ${why}`);
      continue;
    }
    used.add(row);
    line(
      measure.name,
      formatRatio(row.ratio),
      measure.goal,
      verdict({ ...row, goal: measure.goal }, smoke) + (row.note ? `; ${row.note}` : ''),
    );
  }
  const others = reported.filter((r) => !used.has(r));
  if (others.length) {
    lines.push('  further rows:');
    for (const row of others) {
      const name = row.measure.length > width ? `${row.measure.slice(0, width - 1)}…` : row.measure;
      line(name, formatRatio(row.ratio), row.goal, verdict(row, smoke) + (row.note ? `; ${row.note}` : ''));
    }
  }
  return lines;
}
