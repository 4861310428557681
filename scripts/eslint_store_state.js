/**
 * A local lint rule: the open chat's state changes only through its store's operations. Outside
 * the store's own file, nothing assigns to (or counts up, or deletes) a member reached through a
 * `store`, whether the store's own field (`store.failure = …`, `this.host.store.isAiTyping = …`)
 * or its display window's (`store.window.focus = …`). The store's fields are read-only views in
 * its type as well; the rule also catches what a cast or an `any` would let through.
 */
import path from 'node:path';

/** Whether the expression `node` (a member chain) passes through something named `store`. */
function reachesStore(node) {
  let current = node;
  while (current) {
    if (current.type === 'Identifier') return current.name === 'store';
    if (current.type === 'ChainExpression') {
      current = current.expression;
      continue;
    }
    if (current.type === 'TSNonNullExpression' || current.type === 'TSAsExpression') {
      current = current.expression;
      continue;
    }
    if (current.type !== 'MemberExpression') return false;
    if (!current.computed && current.property.type === 'Identifier' && current.property.name === 'store') return true;
    current = current.object;
  }
  return false;
}

export const storeStateRule = {
  meta: {
    type: 'problem',
    docs: { description: "the chat store's state is assigned only in the store's file" },
    schema: [{ type: 'object', properties: { storeFile: { type: 'string' } }, required: ['storeFile'], additionalProperties: false }],
  },
  create(context) {
    const storeFile = path.resolve(context.cwd, context.options[0].storeFile);
    if (path.resolve(context.filename) === storeFile) return {};
    const check = (target, node) => {
      if (target.type !== 'MemberExpression' || !reachesStore(target.object)) return;
      const name = !target.computed && target.property.type === 'Identifier' ? target.property.name : '[…]';
      context.report({
        node,
        message: `The chat store's state changes only through its operations: '${name}' is assigned outside ${path.relative(context.cwd, storeFile)} (add or call a named operation of the store).`,
      });
    };
    return {
      AssignmentExpression: (node) => check(node.left, node),
      UpdateExpression: (node) => check(node.argument, node),
      UnaryExpression: (node) => {
        if (node.operator === 'delete') check(node.argument, node);
      },
    };
  },
};
