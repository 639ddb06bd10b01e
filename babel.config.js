/** Tests turn `import()` into a promise of `require()` (see the plugin); builds keep Expo's preset as it is. */
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      test: { plugins: [require.resolve('./scripts/babel_import_to_require')] },
    },
  };
};
