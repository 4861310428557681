/**
 * A local lint rule: a file under the platform's folder imports only that folder and packages.
 * The platform is the ground floor: the start-up, the app and the pages sit above it, and anything
 * it needs from them (a logger, a setting) is handed in. Every import counts: static ones, type
 * imports, re-exports and dynamic `import()`s. A relative or root-relative specifier (Vite's
 * `?worker` and `?url` suffixes aside) is resolved from the importing file; a bare one is a package.
 */
import path from 'node:path';

/** Whether `file` lies in `dir` (or is `dir`). */
function inside(file, dir) {
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Where `specifier` imported from `fromFile` leads (null: a package). */
export function importTarget(fromFile, specifier, projectRoot) {
  const bare = specifier.split('?')[0];
  if (bare.startsWith('.')) return path.resolve(path.dirname(fromFile), bare);
  if (bare.startsWith('/')) return path.join(projectRoot, bare);
  return null;
}

export const platformImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'a file under the platform folder imports only that folder and packages' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'], additionalProperties: false }],
  },
  create(context) {
    const projectRoot = context.cwd;
    const root = path.resolve(projectRoot, context.options[0].root);
    const file = path.resolve(context.filename);
    if (!inside(file, root)) return {};
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = importTarget(file, source.value, projectRoot);
      if (target === null || inside(target, root)) return;
      context.report({
        node: source,
        message: `The platform imports only itself and packages: '${source.value}' is ${path.relative(projectRoot, target)}, outside ${path.relative(projectRoot, root)}/ (hand what it needs in instead).`,
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
