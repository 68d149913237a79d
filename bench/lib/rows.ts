// The figures every benchmark prints: one row per measure, its figure beside the reference measured in
// the same run, their ratio and the goal. `npm run bench` closes with every row collected here.

export interface Goal {
  /** `max`: the ratio should be at most `value`; `min`: at least. */
  kind: 'max' | 'min';
  value: number;
  /** Where the goal applies when not here, e.g. "on a real server". */
  where?: string;
}

export interface Row {
  bench: string;
  measure: string;
  figure: string;
  reference: string;
  ratio: number;
  goal: Goal;
  /** What the reader should know beside the figures, e.g. the database it ran on. */
  note?: string;
}

export const rows: Row[] = [];

/**
 * A smoke run (`--smoke`, or QUILLO_BENCH_SMOKE=1): one round at the smallest sizes, every row printed
 * and none judged. `npm test` runs each benchmark so, to keep them working; the figures mean nothing.
 */
export const SMOKE = process.argv.includes('--smoke') || process.env.QUILLO_BENCH_SMOKE === '1';
// The benchmarks' client processes run small too.
if (SMOKE) process.env.QUILLO_BENCH_SMOKE = '1';

/** `full` in a benchmark's own run, `smoke` in a smoke run. */
export function sized<T>(full: T, smoke: T): T {
  return SMOKE ? smoke : full;
}

export function goalText(goal: Goal): string {
  return `${goal.kind === 'max' ? '≤' : '≥'} ${goal.value}${goal.where ? ` ${goal.where}` : ''}`;
}

export function meets(row: Pick<Row, 'ratio' | 'goal'>): boolean {
  return row.goal.kind === 'max' ? row.ratio <= row.goal.value : row.ratio >= row.goal.value;
}

export function verdict(row: Row, smoke: boolean = SMOKE): string {
  if (!Number.isFinite(row.ratio)) return 'not measured';
  if (smoke) return 'not judged (smoke run)';
  return meets(row) ? 'met' : 'not met';
}

/** Prints a row and keeps it for the closing note. */
export function report(row: Row): void {
  rows.push(row);
  console.log(`  ${row.measure}`);
  console.log(
    `      ${row.figure}   reference ${row.reference}   ratio ${formatRatio(row.ratio)}   goal ${goalText(row.goal)}   ${verdict(row)}`,
  );
  if (row.note) console.log(`      (${row.note})`);
}

export function formatRatio(ratio: number): string {
  return Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '—';
}

export function median(values: readonly number[]): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which `p` (0–1) of the values fall (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** `--rounds N` of the command line, else `fallback`; one in a smoke run. */
export function roundsArg(fallback: number, args: readonly string[] = process.argv.slice(2)): number {
  if (SMOKE) return 1;
  const at = args.indexOf('--rounds');
  return at >= 0 ? Math.max(1, Math.floor(Number(args[at + 1])) || fallback) : fallback;
}

/** The value after `flag` on the command line, if any. */
export function flagValue(flag: string, args: readonly string[] = process.argv.slice(2)): string | undefined {
  const at = args.findIndex((a) => a === flag || a.startsWith(`${flag}=`));
  if (at < 0) return undefined;
  return args[at].includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
}

/**
 * Runs `a` and `b` once per round, in turn first (a first in even rounds), and answers each side's
 * figures and the ratio `ratio(a, b)` within each round; the headline is the median of those ratios.
 */
export async function pairedRounds<T = number>(
  rounds: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
  ratio: (a: T, b: T) => number,
): Promise<{ a: T[]; b: T[]; ratios: number[]; median: number }> {
  const as: T[] = [];
  const bs: T[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let x: T;
    let y: T;
    if (round % 2 === 0) {
      x = await a();
      y = await b();
    } else {
      y = await b();
      x = await a();
    }
    as.push(x);
    bs.push(y);
    ratios.push(ratio(x, y));
  }
  return { a: as, b: bs, ratios, median: median(ratios) };
}
