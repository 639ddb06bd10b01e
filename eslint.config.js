// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Later entries override earlier ones, so prettier has to follow expoConfig to switch off its
// formatting rules. An entry holding only `ignores` applies to the whole run; with `rules` beside
// it, it would limit just that entry.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'backend/.data/*',
      '.expo/*',
      'coverage/*',
      'e2e/output/*',
      'bench/output/*',
      'android/*',
    ],
  },
  {
    rules: {
      'import/no-cycle': 'error',
    },
  },
  {
    // Plain Node scripts and tool configs (CommonJS).
    files: [
      'scripts/**/*.js',
      'plugins/**/*.js',
      '*.config.js',
      'e2e/*.config.js',
      'jest.setup*.ts',
    ],
    languageOptions: { globals: require('globals').node },
  },
]);
