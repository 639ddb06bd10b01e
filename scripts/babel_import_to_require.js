/**
 * Jest runs modules as CommonJS in a VM without dynamic-import support: there `import(x)` becomes a promise of
 * `require(x)`, so code that loads a module on demand runs (and module mocks apply) as in the app.
 */
module.exports = function importToRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'import-to-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') {
          path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
        }
      },
    },
  };
};
