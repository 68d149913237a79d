// The import-circle check on small folders of real files.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkCycles } from './checkCycles';

/**
 * Runs checkCycles on throwaway projects, first as a function and then as a command in a child
 * process. Each case describes its project as a map from path to source text, which fixture writes
 * to a new temporary folder, so files are really read and imports really resolved. The folders are
 * remembered in a shared list and removed after each test.
 */
const script = fileURLToPath(new URL('./checkCycles.ts', import.meta.url));
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test doesn't try to remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'quillo-cycles-'));
  folders.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('checkCycles', () => {
  // Each row holds a title, the files and the circles expected. A circle starts and ends with the
  // file of its group that sorts first, so the order within a row matters. In the row on the
  // shortest circle, a → b → c → a also exists, but a → c → a has fewer steps.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a chain through an index.ts and a .tsx',
      {
        'a.ts': "import { b } from './kit';\nexport const a = b;",
        'kit/index.ts': "export { b } from './b';",
        'kit/b.tsx': "import { c } from '../c';\nexport const b = c;",
        'c.ts': 'export const c = 1;',
      },
      [],
    ],
    [
      'a circle closed by a type-only import',
      {
        'a.ts': "import { b } from './kit';\nexport const a = b;",
        'kit/index.ts': "export { b } from './b';",
        'kit/b.tsx': "import type { A } from '../a';\nexport const b: A | 1 = 1;",
      },
      [['a.ts', 'kit/index.ts', 'kit/b.tsx', 'a.ts']],
    ],
    [
      'circles through export *, import() and a .js name, each reported',
      {
        'one/a.ts': "export * from './b';",
        'one/b.ts': "export const load = () => import('./a');",
        'two/c.ts': "import './d.js';",
        'two/d.ts': "import { c } from './c';\nexport const d = c;",
      },
      [
        ['one/a.ts', 'one/b.ts', 'one/a.ts'],
        ['two/c.ts', 'two/d.ts', 'two/c.ts'],
      ],
    ],
    ['a file importing itself', { 'a.ts': "import './a';" }, [['a.ts', 'a.ts']]],
    [
      'the shortest circle of a larger group',
      {
        'a.ts': "import './b';\nimport './c';",
        'b.ts': "import './c';",
        'c.ts': "import './a';",
      },
      [['a.ts', 'c.ts', 'a.ts']],
    ],
    [
      'tests, test helpers, journeys and commented-out imports left out',
      {
        'a.ts': "// import './b';\n/* import './b'; */\nexport const a = 1;",
        'b.ts': "import './a';",
        'a.test.ts': "import './a';\nimport './test/helper';",
        'test/helper.ts': "import '../a';\nimport '../a.test';",
        'e2e/journey.ts': "import '../a';\nimport './more';",
        'e2e/more.ts': "import './journey';",
        'flow.e2e.ts': "import './flow.e2e';",
      },
      [],
    ],
  ])('%s', (_name, files, circles) => {
    expect(checkCycles(fixture(files)).map((cycle) => cycle.circle)).toEqual(circles);
  });

  it('names every file of a group that reach each other', () => {
    // c.ts reaches the others through b.ts, so it belongs to the group, yet the shortest way from
    // a.ts back to itself passes it by.
    const root = fixture({
      'a.ts': "import './b';",
      'b.ts': "import './c';\nimport './a';",
      'c.ts': "import './b';",
    });
    expect(checkCycles(root)).toEqual([
      { files: ['a.ts', 'b.ts', 'c.ts'], circle: ['a.ts', 'b.ts', 'a.ts'] },
    ]);
  });

  it('leaves out the imports it is told to, and only those', () => {
    // Without b → a nothing leads back to a.ts, so it drops out of the group and the remaining
    // circle starts at b.ts. The left-out import must be spelled exactly as checkCycles joins it,
    // with spaces round the arrow.
    const root = fixture({
      'a.ts': "import './b';",
      'b.ts': "import './a';\nimport './c';",
      'c.ts': "import './b';",
    });
    expect(checkCycles(root, ['b.ts → a.ts']).map((cycle) => cycle.circle)).toEqual([
      ['b.ts', 'c.ts', 'b.ts'],
    ]);
  });

  it.each([
    [
      'with a circle',
      { 'a.ts': "import './b';", 'b.ts': "import type { A } from './a';" },
      1,
      'import circle: a.ts → b.ts → a.ts',
    ],
    ['without one', { 'a.ts': "import './b';", 'b.ts': 'export {};' }, 0, 'no import circles'],
  ])('as a command, %s', (_name, files, status, output) => {
    // The script is TypeScript, so the child Node loads tsx first; the fixture's folder arrives as
    // the script's folder argument.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, fixture(files)], {
      encoding: 'utf8',
    });
    // Checked before the status, so that a crash shows its message rather than a bare exit code.
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain(output);
    expect(run.status).toBe(status);
  });
});
