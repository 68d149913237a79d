// The TypeScript projects: the views' project compiles no Node-side code, the program's projects
// compile no test, and every test file is checked by one of the test projects.
import { readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this module's own address, not the working directory, so the paths below are the same
 * wherever the run was started.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * Forward slashes on Windows too, as the prefixes and patterns below are written with them; a file
 * outside the root comes out starting with `..`.
 */
const projectPath = (file: string) => relative(root, file).split(sep).join('/');

/** The project files a TypeScript project compiles: its roots and everything they import. */
function compiledFiles(config: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(root, config),
    {},
    {
      ...ts.sys,
      // The parser's host must supply this handler; throwing puts the compiler's own message in
      // the failure.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`${config} could not be read`);
  // The program follows imports from the root files, so a Node-side module counts as soon as one
  // view imports it, even if the config's own file list leaves it out.
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
  return program
    .getSourceFiles()
    .map((source) => projectPath(source.fileName))
    .filter((file) => !file.startsWith('..') && !file.startsWith('node_modules/'));
}

/**
 * Helpers count as tests by their folder: `test/roles.ts` has no `.test` in its name but matches
 * the second pattern.
 */
const isTest = (file: string) =>
  /\.(test|e2e)\.tsx?$/.test(file) || /(^|\/)test\//.test(file) || file.startsWith('e2e/');

function testFiles(folder = root): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory())
      return ['node_modules', 'dist', '.git'].includes(entry.name) ? [] : testFiles(path);
    return /\.tsx?$/.test(entry.name) && isTest(projectPath(path)) ? [projectPath(path)] : [];
  });
}

describe('the TypeScript projects', () => {
  // Compiled while the suite is collected, since the `it.each` table below needs the lists before
  // any test runs.
  const web = compiledFiles('tsconfig.web.json');
  const node = compiledFiles('tsconfig.node.json');
  const tests = [...compiledFiles('tsconfig.test.json'), ...compiledFiles('tsconfig.test.node.json')];

  it('the views compile no shell, web host, local service or Node script', () => {
    const nodeSide = web.filter(
      (file) =>
        /^(main|local-backend|supabase|bench|scripts|test|e2e)\//.test(file) ||
        (file.startsWith('webhost/') && !file.startsWith('webhost/desktop/')),
    );
    expect(nodeSide).toEqual([]);
    // These two keep the empty list above from passing merely because the project compiled
    // nothing.
    expect(web).toContain('renderer/main.tsx');
    expect(web).toContain('common/i18n/index.ts');
  });

  it.each([
    ['tsconfig.web.json', web],
    ['tsconfig.node.json', node],
  ])('%s compiles no test', (_config, files) => {
    expect(files.filter(isTest)).toEqual([]);
  });

  it('common/ compiles in the Node project as in the views', () => {
    // Sorted because each program lists files in the order its own imports reach them.
    const common = (files: string[]) => files.filter((file) => file.startsWith('common/')).sort();
    expect(common(node)).toEqual(common(web));
    // Two empty lists would be equal as well.
    expect(common(node).length).toBeGreaterThan(0);
  });

  it('every test file is in a test project', () => {
    const checked = new Set(tests);
    expect(testFiles().filter((file) => !checked.has(file))).toEqual([]);
  });
});
