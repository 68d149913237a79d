// The imports the program's own files may make: the layers of the program, each folder to those it may
// import, and no import circles (type-only imports and `import()` count). Checked by
// `npm run check:imports` (dependency-cruiser); tests, their helpers and journeys are left out of the
// graph: they may import what they exercise.

// The features of the views: each may import those before it, never one after it.
const features = ['account', 'board', 'upload', 'dashboard', 'viewer'];

const ours = ['local']; // a file of the project (packages and Node's own modules are free)
const folders = (...names) => `^(${names.join('|')})/`;

/** A folder that imports only the folders named (and its own). */
const only = (name, folder, allowed, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: folders(folder) },
  to: { dependencyTypes: ours, pathNot: folders(folder, ...allowed) },
});

/** A folder that never imports the folders named. */
const never = (name, folder, forbidden, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: folders(folder) },
  to: { dependencyTypes: ours, path: folders(...forbidden) },
});

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no import circles among the source files: type-only imports and import() count',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    only('common', 'common', [], "common/ is what every part shares, so it imports nothing of ours"),
    only('bridge', 'bridge', ['common'], 'the window bridge imports only common/'),
    only(
      'local-backend',
      'local-backend',
      ['common', 'supabase'],
      'the local service imports only common/ and the service project it runs (supabase/)',
    ),
    never('main', 'main', ['renderer'], 'the shell runs in Node and imports no view code'),
    never('webhost', 'webhost', ['renderer'], 'the web host imports no view code'),
    never(
      'renderer',
      'renderer',
      ['main', 'webhost', 'local-backend'],
      'the views reach the shell through the bridge and the service over HTTP',
    ),
    never(
      'renderer-frame',
      'renderer/frame',
      [...features.map((feature) => `renderer/${feature}`), 'renderer/app'],
      'the kit serves every view: it imports no feature and no composition (renderer/app/)',
    ),
    ...features.flatMap((feature, index) => [
      never(`${feature}-no-app`, `renderer/${feature}`, ['renderer/app'], 'a feature imports no composition (renderer/app/)'),
      ...(index < features.length - 1
        ? [
            never(
              `${feature}-one-way`,
              `renderer/${feature}`,
              features.slice(index + 1).map((later) => `renderer/${later}`),
              `features import one way (${features.join(' ← ')}): a lower one declares an interface that renderer/app/ wires`,
            ),
          ]
        : []),
    ]),
  ],
  options: {
    // Tests, test helpers, journeys and declaration files are no part of the program's graph.
    exclude: { path: '(^|/)(node_modules|dist|coverage|test|e2e)/|\\.(test|e2e)\\.tsx?$|\\.d\\.[mc]?ts$|(^|/)\\.' },
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are imports too: a circle through one is still a circle.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs', '.json'],
    },
  },
};
