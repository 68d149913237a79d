// The rules of .dependency-cruiser.mjs (the layers and import circles), on small folders of real files:
// each layer case writes one importing file and the file it imports, and cruises them with the
// project's own configuration.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseOptions, type IViolation } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * The URL `..` is taken from this file's own place in `test/`, so the root is the project's folder
 * wherever the tests are started from; `resolve` drops the slash that the URL leaves at the end.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const configFile = join(root, '.dependency-cruiser.mjs');

/**
 * Read once for the whole file and shared by each cruise made in this process. `violations`
 * spreads it into a new object, so one case's `baseDir` doesn't stay behind for the next.
 */
let options: ICruiseOptions;
beforeAll(async () => {
  options = await extractDepcruiseOptions(configFile);
});

/**
 * Folders made by the running test and not yet removed: `fixture` adds to the list, the hook below
 * empties it.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a folder is removed
  // once and the next test starts with none. `force` lets a folder that is already gone pass
  // without an error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes `files` (path inside the folder to text) into a new temporary folder and answers its
 * path. Both ways of cruising use it: `violations` in this process and the command test at the
 * end.
 */
function fixture(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-imports-'));
  // Noted before anything is written, so that a write that fails halfway still leaves the folder
  // to the clean-up.
  folders.push(folder);
  for (const [path, text] of Object.entries(files)) {
    // A path such as `kit/b.tsx` needs its parent first; `recursive` also accepts a parent that an
    // earlier file of the same folder already made.
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

/** The rules a folder of files breaks, as the project's configuration has them. */
async function violations(files: Record<string, string>): Promise<IViolation[]> {
  const folder = fixture(files);
  // With `baseDir` at the fixture, the paths in the result are relative to it:
  // `renderer/frame/x.ts`, not a temporary path. The rules and the expectations below both rest on
  // such project-like paths.
  const result = await cruise(['.'], { ...options, baseDir: folder });
  // The library's type allows text as well, which a reporter chosen in the options would give. The
  // check narrows the type for the next line and stops with a clear message if the configuration
  // ever brings such a reporter.
  if (typeof result.output === 'string') throw new Error('a cruise answers its result as an object');
  return result.output.summary.violations;
}

/**
 * One file with one import, and the file it names: a folder's `index.ts` (or the file itself when the
 * name has an extension), so that the import resolves as it would in the project.
 */
async function layerViolations(file: string, code: string): Promise<IViolation[]> {
  // The added `export {}` makes the file a module even when the case's code is a bare import.
  const files: Record<string, string> = { [file]: `${code}\nexport {};\n` };
  // Finds quoted names that start with a dot, in whatever form of import they stand. A name such
  // as `node:path` doesn't match, so no file is written for it.
  for (const [, specifier] of code.matchAll(/['"](\.[^'"]*)['"]/g)) {
    // Joined with `posix` because the keys are slash paths on every platform. `../board` in
    // `renderer/frame/x.ts` becomes `renderer/board`, which has no extension and so is written as
    // `renderer/board/index.ts`.
    const target = posix.join(posix.dirname(file), specifier);
    // `??=` keeps a file that is already in the map, so an import that leads back to the importing
    // file would not overwrite its code. A `.json` target gets an empty object, since a TypeScript
    // line would not be valid there.
    if (extname(target) === '.json') files[target] ??= '{}\n';
    else files[extname(target) ? target : `${target}/index.ts`] ??= 'export const value = 1;\n';
  }
  // Circles are judged by their own cases further down; here only the other rules count.
  return (await violations(files)).filter((v) => v.rule.name !== 'no-circular');
}

describe('an import across the layers breaks a rule', () => {
  it.each([
    // file, import, the folder named in the error
    ['common/x.ts', "import '../renderer/frame';", 'renderer/frame'],
    ['common/i18n/x.ts', "import '../../main/settings';", 'main/settings'],
    ['common/x.ts', "import '../bridge/contract';", 'bridge/contract'],
    ['common/x.ts', "import '../package.json';", 'package.json'],
    ['bridge/x.ts', "import '../main/platform';", 'main/platform'],
    ['bridge/x.ts', "import '../webhost/views';", 'webhost/views'],
    ['main/x.ts', "import '../renderer/frame';", 'renderer/frame'],
    ['main/electron/x.ts', "import '../../renderer/board';", 'renderer/board'],
    ['webhost/x.ts', "import '../renderer/account';", 'renderer/account'],
    ['webhost/desktop/x.tsx', "import '../../renderer/frame/icons';", 'renderer/frame/icons'],
    ['local-backend/x.ts', "import '../main/settings';", 'main/settings'],
    ['local-backend/rest/x.ts', "import '../../bridge/contract';", 'bridge/contract'],
    ['local-backend/x.ts', "import '../webhost/server';", 'webhost/server'],
    ['renderer/x.ts', "import '../main/settings';", 'main/settings'],
    ['renderer/board/x.ts', "import '../../webhost/server';", 'webhost/server'],
    ['renderer/upload/x.ts', "import '../../local-backend';", 'local-backend'],
    ['renderer/frame/x.ts', "import '../account';", 'renderer/account'],
    ['renderer/frame/x.ts', "import '../board/nodesStore';", 'renderer/board/nodesStore'],
    ['renderer/frame/x.ts', "import '../upload';", 'renderer/upload'],
    ['renderer/frame/x.ts', "import '../dashboard';", 'renderer/dashboard'],
    ['renderer/frame/x.ts', "import '../viewer';", 'renderer/viewer'],
    ['renderer/frame/x.ts', "import '../app';", 'renderer/app'],
    ['renderer/account/x.ts', "import '../app';", 'renderer/app'],
    ['renderer/viewer/x.ts', "import '../app/start';", 'renderer/app/start'],
    ['renderer/account/x.ts', "import '../board';", 'renderer/board'],
    ['renderer/account/x.ts', "import '../viewer';", 'renderer/viewer'],
    ['renderer/board/x.ts', "import '../upload';", 'renderer/upload'],
    ['renderer/upload/x.ts', "import '../dashboard';", 'renderer/dashboard'],
    ['renderer/dashboard/x.ts', "import '../viewer';", 'renderer/viewer'],
    // every form of import counts
    ['renderer/frame/x.ts', "import type { Node } from '../board';\nexport type N = Node;", 'renderer/board'],
    ['renderer/frame/x.ts', "export { nodesStore } from '../board';", 'renderer/board'],
    ['renderer/frame/x.ts', "export * from '../board';", 'renderer/board'],
    ['renderer/frame/x.ts', "export const load = () => import('../board');", 'renderer/board'],
    ['renderer/frame/x.ts', "export type B = typeof import('../board');", 'renderer/board'],
  ])('%s: %s', async (file, code, target) => {
    // Exactly one violation for one import: none means the layer is open, two mean that two rules
    // claim the same import. Mapping to pairs of paths keeps the printed difference short when the
    // count is wrong.
    const found = await layerViolations(file, code);
    expect(found.map((v) => [v.from, v.to])).toHaveLength(1);
    expect(found[0].from).toBe(file);
    // The target is either the file itself (`package.json`) or a folder above it (`renderer/board`
    // for `renderer/board/index.ts`). The slash keeps `renderer/boardroom/index.ts` from counting
    // as `renderer/board`. The second argument prints the path that was found, where a bare `true`
    // or `false` would tell nothing.
    expect(found[0].to === target || found[0].to.startsWith(`${target}/`), found[0].to).toBe(true);
  });
});

// The other half of the check: a rule whose pattern reaches too far could still satisfy the table
// above, but it fails here.
describe('an import within the layers passes', () => {
  it.each([
    ['common/i18n/x.ts', "import '../config';"],
    ['common/x.ts', "import 'node:path';"],
    ['bridge/x.ts', "import '../common/windowRole';"],
    ['bridge/x.ts', "import './contract';"],
    ['local-backend/x.ts', "import '../common/contentTypes';"],
    ['local-backend/x.ts', "import '../supabase/functions/pin-login/index';"],
    ['local-backend/rest/x.ts', "import '../database/database';"],
    ['main/x.ts', "import '../bridge/contract';"],
    ['main/electron/x.ts', "import '../../common/config';"],
    ['webhost/x.ts', "import '../main';"],
    ['webhost/x.ts', "import '../local-backend';"],
    ['webhost/desktop/x.ts', "import '../../bridge/webChannel';"],
    ['renderer/x.ts', "import './frame';"],
    ['renderer/frame/x.ts', "import '../../common/i18n';"],
    ['renderer/frame/x.ts', "import '../../bridge/contract';"],
    ['renderer/frame/x.ts', "import './frameworkless';"], // a name that starts like a folder is not it
    ['renderer/app/x.ts', "import '../viewer';"],
    ['renderer/app/x.ts', "import '../frame';"],
    ['renderer/board/x.ts', "import '../account';"],
    ['renderer/board/x.ts', "import '../frame';"],
    ['renderer/viewer/x.ts', "import '../dashboard';"],
    ['renderer/viewer/x.ts', "import '../account';"],
    ['renderer/boardroom/x.ts', "import '../viewer';"],
    // tests, their helpers, journeys, benchmarks and scripts may import what they exercise
    ['renderer/frame/x.test.ts', "import '../../local-backend';"],
    ['renderer/board/x.test.tsx', "import '../viewer';"],
    ['renderer/test/x.ts', "import '../../local-backend';"],
    ['local-backend/test/x.ts', "import '../../main/settings';"],
    ['e2e/x.ts', "import '../renderer/frame';"],
    ['bench/x.ts', "import '../renderer/board';"],
    ['scripts/x.ts', "import '../renderer/frame';"],
  ])('%s: %s', async (file, code) => {
    // Compared with an empty list rather than by length, so that a failure prints the rule and the
    // paths involved.
    expect(await layerViolations(file, code)).toEqual([]);
  });
});

/**
 * The circles a folder of files holds, as groups of files that reach each other (circles that share a
 * file are one group), each group sorted.
 */
async function circles(files: Record<string, string>): Promise<string[][]> {
  const found = (await violations(files)).filter((v) => v.rule.name === 'no-circular');
  let groups: Set<string>[] = [];
  for (const v of found) {
    // A violation names the file it starts from and the steps of its circle; the set drops the
    // name that occurs in both. A violation without steps still gives a group of one.
    const members = new Set([v.from, ...(v.cycle ?? []).map((step) => step.name)]);
    const touching = groups.filter((group) => [...members].some((file) => group.has(file)));
    // Groups never share a file: those that touch the new members are taken out and put back as
    // one. With the groups {a, b} and {c, d}, a circle through b and c touches both and leaves the
    // single group {a, b, c, d}. That makes the answer independent of the order in which the
    // circles are reported.
    groups = [...groups.filter((group) => !touching.includes(group)), new Set([...members, ...touching.flatMap((g) => [...g])])];
  }
  // Sorted inside and then by first file, so that the expected lists can be written down in one
  // fixed order. A group holds at least its `from`, so `a[0]` is there.
  return groups.map((group) => [...group].sort()).sort((a, b) => a[0].localeCompare(b[0]));
}

describe('import circles', () => {
  // The type argument gives the rows one tuple type, although their maps have different file names
  // and some expect an empty list.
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
      [['a.ts', 'kit/b.tsx', 'kit/index.ts']],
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
        ['one/a.ts', 'one/b.ts'],
        ['two/c.ts', 'two/d.ts'],
      ],
    ],
    ['a file importing itself', { 'a.ts': "import './a';" }, [['a.ts']]],
    [
      'circles that share a file: one group',
      {
        'a.ts': "import './b';\nimport './c';",
        'b.ts': "import './c';",
        'c.ts': "import './a';",
      },
      [['a.ts', 'b.ts', 'c.ts']],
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
  ])('%s', async (_name, files, expected) => {
    // The whole list is compared, so a circle too many fails as well as one that is missed.
    expect(await circles(files)).toEqual(expected);
  });

  // The cases above call the library; these run the command itself, for what only it has: the
  // printed report and the exit status.
  it.each([
    ['with a circle', { 'a.ts': "import './b';", 'b.ts': "import type { A } from './a';" }, 1, 'no-circular'],
    ['without one', { 'a.ts': "import './b';", 'b.ts': 'export {};' }, 0, 'no dependency violations found'],
  ])('as a command, %s', (_name, files, status, output) => {
    // The script is started with the running Node and by its full path, so neither a shell nor
    // `PATH` plays a part.
    const bin = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
    // `.` is the fixture, being the working folder, while the script and the configuration are
    // absolute paths into the project and are found from there all the same.
    const run = spawnSync(process.execPath, [bin, '--config', configFile, '--output-type', 'err-long', '.'], {
      cwd: fixture(files),
      encoding: 'utf8',
    });
    // Both streams are searched, so it doesn't matter which one carries the report. The text is
    // checked before the status because its failure shows what the command said.
    expect(run.stdout + run.stderr).toContain(output);
    expect(run.status).toBe(status);
  });
});
