// Flat ESLint config: Expo's rules for the app, plain Node for the backend and tools.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Config files and build scripts run as CommonJS in Node.
    files: ['*.js', 'scripts/**/*.js', 'plugins/**/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', __filename: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' },
    },
  },
  {
    // The Cloud Functions package installs its own dependencies (npm --prefix functions install).
    files: ['functions/**'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // Imports point down the layers: nothing outside src/app/ reaches into it.
    files: ['src/**'],
    ignores: ['src/app/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/app/*', '**/app/*'], message: 'Only src/app/ may import from src/app/.' }] }],
    },
  },
  {
    ignores: ['dist/*', 'dist-bench/*', 'node_modules/*', 'tsconfig.*.json', '.expo/*', 'functions/lib/*', 'coverage/*'],
  },
]);
