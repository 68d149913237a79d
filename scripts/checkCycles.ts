// Finds import circles among the program's own source files, type-only imports and `import()`
// included. Tests, their helpers and journeys are left out: they may import what they exercise.
// Prints each circle and exits with 1 when there is any.
//
//   tsx scripts/checkCycles.ts [folder]     (default: the project)

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const skippedFolders = new Set(['node_modules', 'dist', 'coverage', 'test', 'e2e']);
const sourceFile = /\.(ts|tsx|mts|cts)$/;
const testFile = /\.(test|e2e)\.(ts|tsx)$|\.d\.ts$/;

/** The program's source files under `root`, as sorted project paths with `/`. */
export function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skippedFolders.has(entry.name)) walk(path);
      } else if (sourceFile.test(entry.name) && !testFile.test(entry.name)) {
        found.push(relative(root, path).split(sep).join('/'));
      }
    }
  };
  walk(root);
  return found.sort();
}

/** The file a relative import names, tried as TypeScript resolves it, or undefined. */
function resolveImport(
  root: string,
  from: string,
  specifier: string,
  files: Set<string>,
): string | undefined {
  const base = relative(root, resolve(root, dirname(from), specifier))
    .split(sep)
    .join('/');
  const stem = base.replace(/\.(js|jsx|mjs|cjs)$/, '');
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${stem}.cts`,
    `${base}/index.ts`,
    `${base}/index.tsx`,
  ];
  return candidates.find((candidate) => files.has(candidate));
}

/** Each file's imports of other files in `files`. */
export function importGraph(root: string, files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets = importedFiles
      .map((imported) => imported.fileName)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolveImport(root, file, specifier, known))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** A group of files that reach each other through their imports, and one circle through them. */
export interface Cycle {
  files: string[];
  /** A shortest path from the group's first file back to itself. */
  circle: string[];
}

/** The circles of a graph: one per group of files that reach each other (a strongly connected component). */
export function findCycles(graph: Map<string, string[]>): Cycle[] {
  // Tarjan's algorithm, iterative so a deep chain of imports can't overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const to = edges[frame.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfImport = (graph.get(frame.node) ?? []).includes(frame.node);
        if (group.length > 1 || selfImport) groups.push(group.sort());
      }
    }
  }
  return groups
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map((files) => ({ files, circle: shortestCircle(graph, files) }));
}

/** A shortest path from the group's first file back to it, through the group only. */
function shortestCircle(graph: Map<string, string[]>, group: string[]): string[] {
  const members = new Set(group);
  const start = group[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    for (const to of graph.get(queue[at]) ?? []) {
      if (to === start) {
        const path: string[] = [];
        for (let node = queue[at]; node !== start; node = cameFrom.get(node)!) path.unshift(node);
        return [start, ...path, start];
      }
      if (members.has(to) && !cameFrom.has(to)) {
        cameFrom.set(to, queue[at]);
        queue.push(to);
      }
    }
  }
  throw new Error(`${start} is in no circle`);
}

/** The circles among the source files under `root`, without the imports named in `leaveOut`. */
export function checkCycles(root: string, leaveOut: readonly string[] = []): Cycle[] {
  const graph = importGraph(root, sourceFiles(root));
  for (const [from, targets] of graph) {
    graph.set(
      from,
      targets.filter((to) => !leaveOut.includes(`${from} → ${to}`)),
    );
  }
  return findCycles(graph);
}
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const project = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const root = process.argv[2] ? resolve(process.argv[2]) : project;
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`checkCycles: ${root} is not a folder`);
    process.exit(2);
  }
  const cycles = checkCycles(root);
  for (const { files, circle } of cycles) {
    console.log(`import circle: ${circle.join(' → ')}`);
    const others = files.filter((file) => !circle.includes(file));
    if (others.length > 0)
      console.log(`  ${files.length} files reach each other; also: ${others.join(', ')}`);
  }
  if (cycles.length > 0) process.exit(1);
  console.log('no import circles');
}
