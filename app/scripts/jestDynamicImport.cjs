// Babel plugin for the Jest run only: Jest runs the app as CommonJS and cannot follow `import()` without
// Node's experimental VM modules, so `import(x)` becomes `Promise.resolve().then(() => require(x))`.
// Metro keeps the real `import()`, which is what splits the web export into chunks.
module.exports = function jestDynamicImport({ template }) {
  const asRequire = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'jest-dynamic-import',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(asRequire({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
