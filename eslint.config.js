import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));

// The layers of the program. A file follows every layer whose folder holds it; `only` names the
// folders of ours a layer may import besides its own, `not` the folders it may never import. Tests,
// test helpers, e2e/, bench/ and scripts/ may import what they exercise (see `layerFree` below).
const features = ['account', 'board', 'upload', 'dashboard', 'viewer']; // each may import those before it
const layers = [
  { folder: 'common', only: [], why: 'common/ is what every part shares, so it imports nothing of ours' },
  { folder: 'bridge', only: ['common'], why: 'the window bridge imports only common/' },
  {
    folder: 'local-backend',
    only: ['common', 'supabase'],
    why: 'the local service imports only common/ and the service project it runs (supabase/)',
  },
  { folder: 'main', not: ['renderer'], why: 'the shell runs in Node and imports no view code' },
  { folder: 'webhost', not: ['renderer'], why: 'the web host imports no view code' },
  {
    folder: 'renderer',
    not: ['main', 'webhost', 'local-backend'],
    why: 'the views reach the shell through the bridge and the service over HTTP',
  },
  {
    folder: 'renderer/frame',
    not: [...features.map((name) => `renderer/${name}`), 'renderer/app'],
    why: 'the kit serves every view: it imports no feature and no composition (renderer/app/)',
  },
  ...features.flatMap((name, index) => [
    {
      folder: `renderer/${name}`,
      not: ['renderer/app'],
      why: 'a feature imports no composition (renderer/app/)',
    },
    {
      folder: `renderer/${name}`,
      not: features.slice(index + 1).map((later) => `renderer/${later}`),
      why: `features import one way (${features.join(' ← ')}): a lower one declares an interface that renderer/app/ wires`,
    },
  ]),
];

const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);
const projectPath = (absolute) => relative(root, absolute).split(sep).join('/');

/** The first layer rule an import breaks, or undefined. `from` and `target` are project paths. */
function brokenLayer(from, target) {
  if (target === '..' || target.startsWith('../') || isAbsolute(target)) return undefined; // not ours
  for (const layer of layers) {
    if (!within(from, layer.folder) || within(target, layer.folder)) continue;
    const broken = layer.only
      ? !layer.only.some((folder) => within(target, folder))
      : layer.not.some((folder) => within(target, folder));
    if (broken) return layer;
  }
  return undefined;
}

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder to the layers it may import' },
    schema: [],
    messages: { layer: "'{{target}}' may not be imported here: {{why}}." },
  },
  create(context) {
    const from = projectPath(context.filename);
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = projectPath(resolve(dirname(context.filename), specifier));
      const layer = brokenLayer(from, target);
      if (layer) context.report({ node, messageId: 'layer', data: { target, why: layer.why } });
    };
    const literal = (node) =>
      node?.type === 'Literal'
        ? node.value
        : node?.type === 'TemplateLiteral' && node.expressions.length === 0
          ? node.quasis[0].value.cooked
          : undefined;
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => check(node.source, literal(node.source)),
      TSImportType: (node) => check(node.argument, literal(node.argument?.literal)),
    };
  },
};

// Files the layers don't bind: tests and their helpers, journeys, benchmarks, scripts, tool settings.
const layerFree = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.e2e.ts',
  '**/test/**',
  'e2e/**',
  'bench/**',
  'scripts/**',
  '*.config.ts',
  '*.config.js',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'webhost/desktop/**/*.{ts,tsx}', 'bridge/webShim.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // A test file's fixtures (`useTestBackend()`) are registered at its top level, as the journeys'
    // `useDesktop()`: hooks of the test runner, not of React.
    files: ['renderer/**/*.test.{ts,tsx}'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'main/ is platform-neutral: use the Platform port.' }] },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}'],
    ignores: layerFree,
    plugins: { quillo: { rules: { layers: layersRule } } },
    rules: { 'quillo/layers': 'error' },
  },
);
