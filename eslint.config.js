const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');
const importCycle = require('./config/eslint/import_cycle');

// The app's layers, lowest first: the device services (platform), the toolkit-level helpers
// (common), the models and loaders (data); then what draws and navigates (widget, ads,
// navigation) and the screens (view) on top. A module imports only from its own layer or below,
// and no module graph has a cycle.
const ui = ['./src/widget', './src/ads', './src/navigation'];
const layers = [
  {
    target: ['./src/platform', './src/common', './src/data', ...ui],
    from: './src/view',
    message: 'Screens sit on top: nothing below them imports a screen.',
  },
  {
    target: ['./src/platform', './src/common', './src/data'],
    from: ui,
    message: 'Models, helpers and device services know nothing of what draws them.',
  },
  {
    target: ['./src/platform', './src/common'],
    from: './src/data',
    message: 'The device services and the helpers know nothing of the models.',
  },
];

// The back end's folders, from the commands down to the shared helpers. Imports run downwards
// only, and folders on one level are siblings that do not import each other. The HTTP layer sees
// only the helpers: it serves whatever `Answers` it is given.
const server = (...names) => names.map((name) => `./server/src/${name}`);
const serverLayers = [
  {
    target: server(
      'cluster',
      'fixtures',
      'ingest',
      'answers',
      'http',
      'store',
      'dart',
      'push',
      'core',
    ),
    from: server('commands', 'index.ts'),
    message: 'The commands sit on top: nothing below them imports one.',
  },
  { target: server('cluster'), from: server('fixtures', 'ingest'), message: 'Siblings.' },
  { target: server('fixtures'), from: server('cluster', 'ingest'), message: 'Siblings.' },
  { target: server('ingest'), from: server('cluster', 'fixtures'), message: 'Siblings.' },
  {
    target: server('answers', 'http', 'store', 'dart', 'push', 'core'),
    from: server('cluster', 'fixtures', 'ingest'),
    message: 'The cluster, the fixtures and the ingest are put together from what is below them.',
  },
  { target: server('answers'), from: server('http'), message: 'Siblings.' },
  {
    target: server('http'),
    from: server('answers', 'store', 'dart', 'push'),
    message: 'The HTTP layer sees only core/: it serves the Answers it is given.',
  },
  {
    target: server('store', 'dart', 'push', 'core'),
    from: server('answers', 'http'),
    message: 'The store, the DART client and the sender know nothing of answering requests.',
  },
  { target: server('store'), from: server('dart', 'push'), message: 'Siblings.' },
  { target: server('dart'), from: server('store', 'push'), message: 'Siblings.' },
  { target: server('push'), from: server('store', 'dart'), message: 'Siblings.' },
  {
    target: server('core'),
    from: server('store', 'dart', 'push'),
    message: 'core/ holds small helpers that import nothing of the others.',
  },
];

const quorvel = { rules: { 'import-cycle': importCycle } };

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
      'server/dist/*',
      'e2e/output/*',
      'bench/output/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    plugins: { quorvel },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'quorvel/import-cycle': ['error', { root: 'src' }],
      'import/no-restricted-paths': ['error', { zones: layers }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { quorvel },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'quorvel/import-cycle': ['error', { root: 'server/src' }],
      'import/no-restricted-paths': ['error', { zones: serverLayers }],
    },
  },
  {
    // A test may put a lower layer together with what sits on it, to see them work together.
    files: ['src/**/__tests__/**'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
]);
