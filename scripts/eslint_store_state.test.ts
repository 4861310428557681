import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: repo, ruleFilter: ({ ruleId }) => ruleId === 'chat-store/state-through-operations' });

/** The store rule's messages for `text` linted as the file `file` under the repository's config. */
async function refusals(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(repo, file) });
  return result.messages.map((m) => m.message);
}

describe("the chat store's state changes only through its operations", () => {
  it.each([
    ['a field of the store', 'src/chat_session/chat_session_loading.ts', "store.failure = 'load';", /'failure' is assigned outside src\/chat_session\/chat_session_store\.ts/],
    ['a field through a host', 'src/chat_session/history/x.ts', 'this.host.store.isHistoryMutationPending = true;', /'isHistoryMutationPending'/],
    ['the window through a cast', 'src/chat_session/x.ts', "(this.store as any).window.focus = 'older';", /'focus'/],
    ['the window counted up', 'src/chat_session/chat_session_paging.ts', 'const g = ++this.store.window.generation;', /'generation'/],
    ['a field by index in a page', 'src/pages/chat_detail/x.tsx', "vm.store['isAiTyping'] = true;", /'\[…\]'/],
    ['a field deleted in a service', 'src/service/chat/x.ts', 'delete host.store.quoteDraft;', /'quoteDraft'/],
  ])('refuses %s', async (_case, file, text, message) => {
    const messages = await refusals(file, text);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  it.each([
    ['the store assign its own fields', 'src/chat_session/chat_session_store.ts', "this._failure = 'load';\nthis._window.focus = 'older';\nstore.failure = null;"],
    ['a part keep its store', 'src/chat_session/x.ts', 'this.store = deps.store;\nconst w = this.store.window.focus;'],
    ['a part call an operation', 'src/chat_session/x.ts', "this.store.failLoad('load');\nstore.moveWindow({ focus: 'older' });"],
    ['another feature assign its own store', 'src/pages/mood_list/x.ts', 'store.items = [];'],
  ])('lets %s', async (_case, file, text) => {
    expect(await refusals(file, text)).toEqual([]);
  });
});
