/**
 * A local lint rule: the open chat's state changes only through its store's operations. Outside
 * the store's own file, nothing assigns to (or counts up, or deletes) a member reached through a
 * `store`, whether the store's own field (`store.failure = …`, `this.host.store.isAiTyping = …`)
 * or its display window's (`store.window.focus = …`). The loaded window's messages and bubbles
 * are read-only views: nothing calls their own changes through a store
 * (`store.messages.updateMessageListData(…)`, `store.bubbles.setMessageBubbles(…)`), and a loaded
 * message is replaced by a new row, never edited in place (`store.messageListData[0].content = …`,
 * or a field of a row taken from `messageListData`). Nobody publishes for the store either: a
 * call of its `publish` or `commit` through a `store` (`this.host.store.publish('x')`) is
 * refused; a change is published by the operation that makes it. The store's fields are read-only
 * views in its type, and `publish` / `commit` private, as well; the rule also catches what a cast
 * or an `any` would let through.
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

/** The changes of the loaded window's message list and bubble store (the store's own to call). */
const WINDOW_CHANGES = new Set([
  'updateMessageListData',
  'addMessage',
  'setMessageModified',
  'setMessageBubbles',
  'removeMessageBubbles',
  'pruneToLoadedMessages',
  'refreshBubblesForMessages',
  'prefetchBubbles',
  'takeAhead',
]);

function unwrap(node) {
  let current = node;
  while (current && (current.type === 'ChainExpression' || current.type === 'TSNonNullExpression' || current.type === 'TSAsExpression')) {
    current = current.expression;
  }
  return current;
}

function propertyName(member) {
  return !member.computed && member.property.type === 'Identifier' ? member.property.name : null;
}

/** The store's own publishing, which only its operations call. */
const PUBLISHING = new Set(['publish', 'commit']);

/** The member's name, also when it is given as a string (`store['publish']`). */
function calledName(member) {
  if (!member.computed) return member.property.type === 'Identifier' ? member.property.name : null;
  return member.property.type === 'Literal' && typeof member.property.value === 'string' ? member.property.value : null;
}

/** Whether the expression reads the loaded messages (`….messageListData`) anywhere inside it. */
function readsLoadedMessages(node) {
  if (!node || typeof node !== 'object') return false;
  if (node.type === 'MemberExpression' && propertyName(node) === 'messageListData') return true;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'parent') continue;
    if (Array.isArray(value) ? value.some(readsLoadedMessages) : value && typeof value.type === 'string' && readsLoadedMessages(value)) return true;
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
    const relative = path.relative(context.cwd, storeFile);
    /** `row.field = …` where `row` is a loaded message: the member chain or the variable's value reads `messageListData`. */
    const checkLoadedMessage = (target, node) => {
      if (target.type !== 'MemberExpression' || target.computed) return false;
      const object = unwrap(target.object);
      let loaded = readsLoadedMessages(object);
      if (!loaded && object.type === 'Identifier') {
        const variable = context.sourceCode.getScope(node).references.find((r) => r.identifier === object)?.resolved;
        const init = variable?.defs[0]?.node?.type === 'VariableDeclarator' ? variable.defs[0].node.init : null;
        loaded = readsLoadedMessages(init);
      }
      if (!loaded) return false;
      context.report({
        node,
        message: `A loaded message is replaced by a new row, not edited in place: '${propertyName(target)}' is assigned to a loaded message outside ${relative} (call the store's replaceLoadedMessage / updateLoadedMessage).`,
      });
      return true;
    };
    return {
      CallExpression: (node) => {
        const callee = unwrap(node.callee);
        if (callee.type !== 'MemberExpression') return;
        const called = calledName(callee) ?? '';
        if (PUBLISHING.has(called) && reachesStore(callee.object)) {
          context.report({
            node,
            message: `The chat store publishes only through its named operations: '${called}' is called through the store outside ${relative} (call the operation that makes the change, or one named for what changed).`,
          });
          return;
        }
        if (!WINDOW_CHANGES.has(propertyName(callee) ?? '')) return;
        const owner = unwrap(callee.object);
        const ownerName = owner.type === 'MemberExpression' ? propertyName(owner) : null;
        if ((ownerName !== 'messages' && ownerName !== 'bubbles') || !reachesStore(owner.object)) return;
        context.report({
          node,
          message: `The loaded window's ${ownerName} are a read-only view: '${propertyName(callee)}' is called through the store outside ${relative} (call the store's own operation).`,
        });
      },
      AssignmentExpression: (node) => {
        if (!checkLoadedMessage(node.left, node)) check(node.left, node);
      },
      UpdateExpression: (node) => check(node.argument, node),
      UnaryExpression: (node) => {
        if (node.operator === 'delete') check(node.argument, node);
      },
    };
  },
};
