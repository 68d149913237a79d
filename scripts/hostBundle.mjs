// The web host and the local service as bundled JavaScript for plain Node: `npm start` runs the
// bundle, made by esbuild into dist/host/ and made again when a source it was made of has changed
// (as the views are). Plain JavaScript, so that the launcher needs no TypeScript loader.
//
// The packages are bundled too (one file loads in half the time of the hundreds it is made of), but
// for PGlite, which finds its WebAssembly and data files beside its own modules, the build tools,
// loaded only to build, and the native helpers ws may use: those load from node_modules. Our
// sources that locate files by their own address (`import.meta.url`: the project's folder, the
// service's SQL and migrations) keep finding them: each such use names the source file's address,
// taken relative to the bundle. A TypeScript module named by address (`new URL('./worker.ts',
// import.meta.url)`, a worker thread's script) is bundled beside the host and the address names
// its bundle.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_ENTRY = 'webhost/cli.ts';

/** Files that shape every bundle besides its inputs: the packages installed and this build. */
const BUILD_FILES = ['package-lock.json', 'scripts/hostBundle.mjs'];

/** Packages loaded from node_modules rather than bundled. */
const EXTERNAL = [
  '@electric-sql/pglite',
  '@electric-sql/pglite/*',
  'esbuild',
  'vite',
  'bufferutil',
  'utf-8-validate',
];
const REQUIRE_BANNER =
  "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);";

/** A TypeScript module named by address, or any other use of a module's own address. */
const ADDRESS = /new URL\(\s*(['"])(\.{1,2}\/[^'"]+\.tsx?)\1\s*,\s*import\.meta\.url\s*\)|import\.meta\.url/g;

/**
 * @typedef {{ file: string, url: string, built: boolean, ms: number }} HostBundle
 * @typedef {{ root?: string, entry?: string, outDir?: string }} HostBundleOptions
 */

/** @param {string} path */
const posix = (path) => path.split(sep).join('/');

/**
 * Digest of the files (project paths) a bundle is made of, as `known` holds them or as they are now;
 * null when one of them is gone.
 */
async function digestOf(root, files, known = new Map()) {
  const hash = createHash('sha256');
  try {
    const contents = await Promise.all(files.map((file) => known.get(file) ?? readFile(join(root, file))));
    files.forEach((file, i) => hash.update(`\0${file}\0`).update(contents[i]));
  } catch {
    return null;
  }
  return hash.digest('hex');
}

/** The manifest of the last build in `outDir`, or null (none, or one of its bundles is gone). */
function readManifest(outDir) {
  try {
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
    return typeof manifest?.digest === 'string' &&
      typeof manifest.main === 'string' &&
      [manifest.inputs, manifest.outputs].every(
        (list) => Array.isArray(list) && list.every((item) => typeof item === 'string'),
      ) &&
      manifest.outputs.every((output) => existsSync(join(outDir, output)))
      ? manifest
      : null;
  } catch {
    return null;
  }
}

/** Writes a file whole or not at all: another start may build at the same moment. */
function writeWhole(path, contents) {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/**
 * Bundles `entry` and every TypeScript module its sources name by address, into `outDir`. Answers
 * the project paths of every source the bundles were made of, the sources as they were read, and
 * the main bundle's file name.
 */
async function bundle(root, entry, outDir) {
  const { build } = await import('esbuild');
  /** Entry (project path) → name of its bundle in outDir. */
  const names = new Map([[entry, `${basename(entry).replace(/\.tsx?$/, '')}.mjs`]]);
  const nameFor = (path) => {
    let name = names.get(path);
    if (!name) {
      const stem = basename(path).replace(/\.tsx?$/, '');
      const taken = new Set(names.values());
      name = `${stem}.mjs`;
      for (let n = 2; taken.has(name); n += 1) name = `${stem}-${n}.mjs`;
      names.set(path, name);
    }
    return name;
  };
  const fromOut = posix(relative(outDir, root));
  /** Project path → the source as the bundle took it. */
  const read = new Map();
  const plugin = {
    name: 'source-addresses',
    setup(esbuild) {
      esbuild.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const path = posix(relative(root, args.path));
        if (path.startsWith('../') || path.startsWith('node_modules/')) return undefined;
        const source = await readFile(args.path);
        read.set(path, source);
        let contents = source.toString('utf8');
        const own = JSON.stringify(`${fromOut}/${path}`);
        contents = contents.replace(ADDRESS, (_match, _quote, target) => {
          if (!target) return `new URL(${own}, import.meta.url).href`;
          const module = posix(relative(root, resolve(dirname(args.path), target)));
          return `new URL(${JSON.stringify(`./${nameFor(module)}`)}, import.meta.url)`;
        });
        return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
  // A module found by address brings an entry of its own; build until no new one turns up.
  for (;;) {
    const entries = [...names];
    const result = await build({
      absWorkingDir: root,
      entryPoints: entries.map(([path, name]) => ({ in: path, out: name.replace(/\.mjs$/, '') })),
      outdir: outDir,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: EXTERNAL,
      // Bundled CommonJS packages require Node's own modules.
      banner: { js: REQUIRE_BANNER },
      sourcemap: 'linked',
      write: false,
      metafile: true,
      logLevel: 'silent',
      plugins: [plugin],
    });
    if (names.size > entries.length) continue;
    mkdirSync(outDir, { recursive: true });
    for (const file of result.outputFiles) writeWhole(file.path, file.contents);
    const inputs = Object.keys(result.metafile.inputs)
      .map((input) => posix(relative(root, resolve(root, input))))
      .filter((input) => !input.startsWith('../') && !input.startsWith('node_modules/'));
    return {
      inputs: [...new Set(inputs)].sort(),
      read,
      main: names.get(entry),
      outputs: result.outputFiles.map((file) => posix(relative(outDir, file.path))),
    };
  }
}

/**
 * The host's bundle, made first when there is none or a source it was made of (or the packages
 * installed, or this build) has changed since.
 * @param {HostBundleOptions} [options]
 * @returns {Promise<HostBundle>}
 */
export async function ensureHostBundle(options = {}) {
  const started = performance.now();
  const root = resolve(options.root ?? ROOT);
  const entry = options.entry ?? HOST_ENTRY;
  const outDir = resolve(options.outDir ?? join(root, 'dist', 'host'));
  const buildFiles = BUILD_FILES.filter((file) => existsSync(join(root, file)));
  const manifest = readManifest(outDir);
  let main = manifest?.main;
  let built = false;
  if (
    !manifest ||
    manifest.entry !== entry ||
    manifest.digest !== (await digestOf(root, [...manifest.inputs, ...buildFiles]))
  ) {
    const made = await bundle(root, entry, outDir);
    // The digest of the sources as the bundle took them: one changed meanwhile makes the next start build again.
    const digest = await digestOf(root, [...made.inputs, ...buildFiles], made.read);
    writeWhole(
      join(outDir, 'manifest.json'),
      JSON.stringify({
        entry,
        main: made.main,
        inputs: made.inputs,
        outputs: made.outputs,
        digest: digest ?? '',
      }),
    );
    main = made.main;
    built = true;
  }
  const file = join(outDir, main);
  return { file, url: pathToFileURL(file).href, built, ms: performance.now() - started };
}
