/**
 * A local lint rule: the files of one folder import nothing from another folder above it. Every
 * import counts: static ones, type imports, re-exports and dynamic `import()`s, resolved as the
 * platform's rule resolves them (a bare specifier is a package).
 */
import path from 'node:path';
import { importTarget } from './eslint_platform_imports.js';

/** Whether `file` lies in `dir` (or is `dir`). */
function inside(file, dir) {
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export const refusedFolderRule = {
  meta: {
    type: 'problem',
    docs: { description: "a folder's files import nothing from a folder above it" },
    schema: [
      {
        type: 'object',
        properties: { folder: { type: 'string' }, refused: { type: 'string' }, reason: { type: 'string' } },
        required: ['folder', 'refused'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const projectRoot = context.cwd;
    const { folder, refused, reason } = context.options[0];
    const own = path.resolve(projectRoot, folder);
    const above = path.resolve(projectRoot, refused);
    const file = path.resolve(context.filename);
    if (!inside(file, own)) return {};
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = importTarget(file, source.value, projectRoot);
      if (target === null || !inside(target, above)) return;
      context.report({
        node: source,
        message: `${path.relative(projectRoot, own)}/ imports nothing from ${path.relative(projectRoot, above)}/: '${source.value}' is ${path.relative(projectRoot, target)}${reason ? ` (${reason})` : ''}.`,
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
