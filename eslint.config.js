// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*'],
  },
  {
    // Node scripts in CommonJS, shared with the tests, and our config plugins.
    files: ['scripts/**/*.js', 'plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
  {
    // The modules loaded when first used, the one place the app requires code.
    files: ['app/first-use.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Fakes record what the app does into module state during render, on purpose.
    files: ['test/fakes/**'],
    rules: { 'react-hooks/refs': 'off', 'react-hooks/immutability': 'off' },
  },
]);
