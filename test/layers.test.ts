// The layers ESLint keeps: each case lints one import as if written in a file of that folder, with the
// project's own ESLint configuration.
import { ESLint } from 'eslint';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Worked out from this file's own place, one folder above `test/`, and not from the folder the
 * tests are started in.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * One instance serves all cases, so the project's configuration need not be set up anew for each
 * import.
 */
let eslint: ESLint;
beforeAll(() => {
  // `cwd` is where ESLint looks for its configuration and what the configuration's file patterns
  // are relative to, so it has to be the project's root for the layers to be recognised.
  eslint = new ESLint({ cwd: root });
});

/**
 * Lints `code` as the content of `file` (a path from the project's root) and answers the messages
 * of the layer rule, an empty list when it has no objection. Any other message fails the calling
 * test.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The text is linted from memory and nothing is written: `filePath` only tells ESLint which
  // configuration applies and which folder the import starts from. One text gives one result,
  // hence the single element taken.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  const other = result.messages.filter((m) => m.ruleId !== 'quillo/layers');
  // A syntax error also arrives as a message, with no rule's name, and is caught here. Without
  // this check, code that could not be parsed would be counted as an import that was refused.
  expect(other, 'only the layer rule should speak').toEqual([]);
  return result.messages.map((m) => m.message);
}

// These rows are the same as in the table of test/imports.test.ts, so both tools are held to the
// same layers; a layer that changes in one has to change in the other.
describe('an import across the layers fails the lint', () => {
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
    const errors = await layerErrors(file, code);
    // One import, one message: a rule that visited the same import twice, say once as an export
    // and once as its source, would fail here.
    expect(errors).toHaveLength(1);
    // The quotes belong to the check. The message has to give the folder as seen from the root, so
    // `'../board'` as written in the import is not enough for `'renderer/board'`, and a longer
    // path such as `'renderer/board/nodesStore'` doesn't pass for it either.
    expect(errors[0]).toContain(`'${target}'`);
  });
});

// Guards against a rule that refuses too much: names that merely begin like a layer's folder,
// imports that go down the layers, and the tests and scripts that are free to reach anywhere in
// these rows.
describe('an import within the layers passes', () => {
  it.each([
    ['common/i18n/x.ts', "import '../config';"],
    ['common/x.ts', "import 'node:path';"],
    ['bridge/x.ts', "import '../common/windowRole';"],
    ['bridge/x.ts', "import './contract';"],
    ['local-backend/x.ts', "import '../common/contentTypes';"],
    ['local-backend/x.ts', "import '../supabase/functions/pin-login/index';"],
    ['local-backend/rest/x.ts', "import '../db';"],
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
    // An empty list says that the code was parsed and no rule spoke at all, since `layerErrors`
    // has already failed on messages from elsewhere.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
