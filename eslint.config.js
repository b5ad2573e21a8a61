const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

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
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: layers }],
    },
  },
  {
    // A test may put a lower layer together with what sits on it, to see them work together.
    files: ['src/**/__tests__/**'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
]);
