// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.stryker-tmp/*', 'reports/*'],
  },
  {
    // Modules that import each other cannot be read, or loaded, one at a time (type-only imports do not
    // count: they are gone at run time).
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
]);
