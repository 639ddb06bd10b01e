/**
 * In production builds react-native-paper's own plugin rewrites `import { X } from 'react-native-paper'` to the
 * module that defines X, so only what the app uses is bundled and evaluated at start-up (the package index pulls in
 * every component). Its table lacks the theme objects, which are added here.
 */
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      test: { plugins: [require.resolve('./scripts/babel_import_to_require')] },
      production: {
        plugins: [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./scripts/paper_babel_mappings') },
          ],
        ],
      },
    },
  };
};
