/**
 * A local lint rule: the static imports of `src/` (type imports and re-exports included; a dynamic
 * `import()` is a chunk boundary and not counted) must not run in a circle through more than
 * three files. The graph is built once per lint run; every group of files that import each other
 * round (a strongly connected component) of more than three files is reported once, on its first
 * file, with one circle through it.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const MAX_CIRCLE_FILES = 3;

const SOURCE_EXTENSIONS = ['.ts', '.tsx'];

function listSources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (SOURCE_EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolveImport(fromFile, specifier, known) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [base, ...SOURCE_EXTENSIONS.map((ext) => base + ext), ...SOURCE_EXTENSIONS.map((ext) => path.join(base, 'index' + ext))];
  for (const candidate of candidates) if (known.has(candidate)) return candidate;
  return null;
}

/** The static import specifiers of one file's source text. */
export function importSpecifiers(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specifiers = [];
  for (const statement of source.statements) {
    if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      specifiers.push(statement.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(statement) && ts.isExternalModuleReference(statement.moduleReference)) {
      const expression = statement.moduleReference.expression;
      if (ts.isStringLiteral(expression)) specifiers.push(expression.text);
    }
  }
  return specifiers;
}

/** The import graph of the files under `root`: file → the files it imports. */
export function buildImportGraph(root) {
  const files = listSources(root);
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const specifier of importSpecifiers(file, fs.readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, specifier, known);
      if (target !== null && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** The strongly connected components of the graph (Tarjan's, iterative), each sorted. */
export function stronglyConnected(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = graph.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next++];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        components.push(component.sort());
      }
    }
  }
  return components;
}

/** One shortest circle from `start` back to itself inside `members` (breadth first). */
export function circleThrough(graph, start, members) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const circle = [node];
        for (let at = previous.get(node); at !== null; at = previous.get(at)) circle.push(at);
        return circle.reverse();
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start];
}

/** The groups of more than `MAX_CIRCLE_FILES` files that import each other round. */
export function importCircles(graph) {
  return stronglyConnected(graph).filter((component) => component.length > MAX_CIRCLE_FILES);
}

const cache = new Map();

function circlesUnder(root) {
  let found = cache.get(root);
  if (found === undefined) {
    const graph = buildImportGraph(root);
    found = new Map();
    for (const component of importCircles(graph)) found.set(component[0], { component, circle: circleThrough(graph, component[0], new Set(component)) });
    cache.set(root, found);
  }
  return found;
}

export const importCyclesRule = {
  meta: {
    type: 'problem',
    docs: { description: `no import circle through more than ${MAX_CIRCLE_FILES} files under the given root` },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'], additionalProperties: false }],
  },
  create(context) {
    const root = path.resolve(context.cwd, context.options[0].root);
    const file = path.resolve(context.filename);
    return {
      Program(node) {
        const found = circlesUnder(root).get(file);
        if (found === undefined) return;
        const relative = (f) => path.relative(root, f);
        context.report({
          node,
          message: `${found.component.length} files import each other round (at most ${MAX_CIRCLE_FILES} may): ${found.circle.map(relative).join(' → ')} → ${relative(file)}; all of them: ${found.component.map(relative).join(', ')}`,
        });
      },
    };
  },
};
