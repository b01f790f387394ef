// Flat ESLint config: Expo's rules for the app, plain Node for the backend and tools.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'functions/lib/*', 'coverage/*'],
  },
]);
