/*
 * Runs the chat store rule over small snippets, under the repository's real config, to pin which
 * writes and calls it refuses. The refusal table covers assignments, counting up, deletes, calls
 * through the read-only views, publishing and edits of loaded messages. The second table holds
 * near misses that must stay silent, including the store's own file. Both go through one helper
 * that returns the message texts.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
/**
 * The filter matches the full id, plugin prefix included, so both the config's name for the rule
 * and this string have to change together.
 */
const eslint = new ESLint({ cwd: repo, ruleFilter: ({ ruleId }) => ruleId === 'chat-store/state-through-operations' });

/** The store rule's messages for `text` linted as the file `file` under the repository's config. */
async function refusals(file: string, text: string): Promise<string[]> {
  // The text is linted in place of the file's contents, and one text gives one result. A syntax
  // error also arrives as a message, without a rule id, so a broken snippet fails either table.
  const [result] = await eslint.lintText(text, { filePath: path.join(repo, file) });
  return result.messages.map((m) => m.message);
}

describe("the chat store's state changes only through its operations", () => {
  // The rule walks the member chain back to something named store: in
  // ++this.store.window.generation it passes window and stops at store. The last case has no store
  // in it; there the rule looks up the variable loaded and finds messageListData in its initial
  // value. An index in brackets is reported as '[…]', not by its name.
  it.each([
    ['a field of the store', 'src/chat_session/chat_session_loading.ts', "store.failure = 'load';", /'failure' is assigned outside src\/chat_session\/chat_session_store\.ts/],
    ['a field through a host', 'src/chat_session/history/x.ts', 'this.host.store.isHistoryMutationPending = true;', /'isHistoryMutationPending'/],
    ['the window through a cast', 'src/chat_session/x.ts', "(this.store as any).window.focus = 'older';", /'focus'/],
    ['the window counted up', 'src/chat_session/chat_session_paging.ts', 'const g = ++this.store.window.generation;', /'generation'/],
    ['a field by index in a page', 'src/pages/chat_detail/x.tsx', "vm.store['isAiTyping'] = true;", /'\[…\]'/],
    ['a field deleted in a service', 'src/service/chat/x.ts', 'delete host.store.quoteDraft;', /'quoteDraft'/],
    ['the loaded list set through the messages view', 'src/chat_session/chat_session_paging.ts', 'this.store.messages.updateMessageListData([]);', /messages are a read-only view: 'updateMessageListData'/],
    ['bubbles changed through the bubbles view', 'src/chat_session/history/x.ts', "this.host.store.bubbles!.removeMessageBubbles('m1');", /bubbles are a read-only view: 'removeMessageBubbles'/],
    ['a loaded message edited by index', 'src/chat_session/x.ts', "store.messageListData[0].content = 'x';", /'content' is assigned to a loaded message/],
    ['a publish of the store in a part', 'src/chat_session/chat_session_paging.ts', "this.store.publish('loadOlderPage', 'state');", /publishes only through its named operations: 'publish' is called through the store outside src\/chat_session\/chat_session_store\.ts/],
    ['a publish through a host, by its name as a string', 'src/chat_session/history/x.ts', "this.host.store['publish']('history_edit');", /'publish' is called through the store/],
    ['a commit through a cast in a page', 'src/pages/chat_detail/x.tsx', "(vm.store as any).commit('x');", /'commit' is called through the store/],
    ['a publish passed on as a port', 'src/chat_session/sending/x.ts', "const port = { publish: (r) => deps.store?.publish(r) };", /'publish' is called through the store/],
    ['a loaded message found, then edited', 'src/chat_session/media/x.ts', "const loaded = host.messageListData.find((m) => m.id === id);\nif (loaded) loaded.needsUpload = false;", /'needsUpload' is assigned to a loaded message/],
  ])('refuses %s', async (_case, file, text, message) => {
    const messages = await refusals(file, text);
    // Exactly one, because store.messageListData[0].content = 'x' fits both the loaded-message
    // check and the general store check; the first to report must keep the second from running.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // These differ from refused code by a detail. Setting this.store replaces the reference, since
  // the chain before the last member holds no store. store.removeMessageBubbles is the store's own
  // operation, while store.bubbles.removeMessageBubbles goes through a view. The mood list's
  // store.items = [] would match the rule's code, so that case rests on the config not applying
  // the rule to that folder.
  it.each([
    ['the store assign its own fields', 'src/chat_session/chat_session_store.ts', "this._failure = 'load';\nthis._window.focus = 'older';\nstore.failure = null;"],
    ['a part keep its store', 'src/chat_session/x.ts', 'this.store = deps.store;\nconst w = this.store.window.focus;'],
    ['a part call an operation', 'src/chat_session/x.ts', "this.store.failLoad('load');\nstore.moveWindow({ focus: 'older' });"],
    ['another feature assign its own store', 'src/pages/mood_list/x.ts', 'store.items = [];'],
    ['a part read the views and call the store', 'src/chat_session/x.ts', "const rows = store.bubbles.rowsFor('m1');\nstore.setLoadedMessages(store.messages.messageListData);\nstore.removeMessageBubbles('m1');"],
    ['a part edit a copy or a row of its own', 'src/chat_session/x.ts', "const list = [...store.messageListData];\nlist[0] = row;\nconst fresh = await tables.messages.getById(id);\nfresh.content = 'x';"],
    ['the store publish for its operations', 'src/chat_session/chat_session_store.ts', "this.publish('x');\nthis.commit('y', () => {});\nstore.publish('z');"],
    ['a part call a named publishing operation, or publish a model of its own', 'src/chat_session/x.ts', "store.windowLoaded('runQuery');\nthis.host.store.headerChanged('header');\nthis.localSends.commit(message, bubble, null);\nservice.publish('c1');"],
    ['the store edit its rows', 'src/chat_session/chat_session_store.ts', "this._messages.updateMessageListData([]);\nstore.messageListData[0].content = 'x';"],
  ])('lets %s', async (_case, file, text) => {
    // Comparing with an empty list, rather than a count, prints the unexpected messages when a
    // case fails.
    expect(await refusals(file, text)).toEqual([]);
  });
});
