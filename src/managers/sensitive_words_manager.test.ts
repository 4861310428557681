// The sensitive-word filter over lists given as asset text, and over the list the app ships.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SENSITIVE_WORDS_ASSET, SensitiveWordsManager } from './sensitive_words_manager';

/**
 * An `Error` given as the text makes the read reject with it; `reads` collects the asked paths, so
 * a test can count the loads.
 */
function managerOver(text: string | Error): { manager: SensitiveWordsManager; reads: string[] } {
  const reads: string[] = [];
  const manager = new SensitiveWordsManager({
    readAsset: async (path) => {
      reads.push(path);
      if (text instanceof Error) throw text;
      return text;
    },
  });
  return { manager, reads };
}

/**
 * After cleaning, the words are "spam" and "scam" and the fragments "坏词" and "badbit"; the number,
 * the null and the blank entry are dropped.
 */
const LIST = JSON.stringify({ words: ['  Spam ', 42, '   ', 'scam'], containsWords: ['坏词', null, 'BadBit'] });

describe('matching', () => {
  // "...scam!" splits into "", "scam" and "", so the word is found, while "spammer" is one piece
  // that equals no listed word. In the last row the Arabic digit counts as a number, not a
  // separator, so it stays joined to "spam".
  it.each([
    ['a whole word between blanks, in capitals', 'this is SPAM here', true],
    ['a whole word between punctuation', '...scam!', true],
    ['a longer word holding a whole word', 'a spammer wrote', false],
    ['a Chinese sentence holding a fragment', '这是一个坏词句子', true],
    ['a fragment inside a word, any case', 'notbadbitreally', true],
    ['blanks only', '   \n ', false],
    ['a plain sentence', 'hello there, friend', false],
    ['digits and letters of other scripts stay one piece', 'spam٣', false],
  ])('%s', async (_label, text, expected) => {
    const { manager } = managerOver(LIST);
    await manager.loadWordsIfNeeded();
    expect(manager.containsSensitiveWords(text)).toBe(expected);
  });

  it.each([
    ['a top-level list', '["spam"]'],
    ['bad JSON', '{words:'],
    ['a missing asset', new Error('404')],
    ['no lists at all', '{"other": ["spam"]}'],
  ])('%s leaves the filter empty and every text passes', async (_label, text) => {
    const { manager } = managerOver(text);
    // The load swallows the failure and still counts as ended, so `checkText` would not wait or
    // try again.
    await expect(manager.loadWordsIfNeeded()).resolves.toBeUndefined();
    expect(manager.isLoaded).toBe(true);
    expect(manager.containsSensitiveWords('spam 坏词')).toBe(false);
  });
});

describe('loading', () => {
  it('reads the asset once, however many callers ask', async () => {
    const { manager, reads } = managerOver(LIST);
    // The first two calls overlap and the third comes after the load; all three must get the one
    // stored promise.
    await Promise.all([manager.loadWordsIfNeeded(), manager.loadWordsIfNeeded()]);
    await manager.loadWordsIfNeeded();
    expect(reads).toEqual([SENSITIVE_WORDS_ASSET]);
  });

  it('checks a text given while the list still loads against the list, once it is in', async () => {
    // Set as soon as `loadWordsIfNeeded` is called, since the asset read starts synchronously and
    // a promise's executor runs at once.
    let release!: (text: string) => void;
    const manager = new SensitiveWordsManager({ readAsset: () => new Promise((resolve) => (release = resolve)) });
    void manager.loadWordsIfNeeded();
    // Before the load ends, the plain check passes everything; the send check waits.
    expect(manager.containsSensitiveWords('坏词')).toBe(false);
    const pending = manager.checkText('含有坏词');
    // The return type shows the state: a promise while the load runs, a plain boolean afterwards.
    expect(pending).toBeInstanceOf(Promise);
    release(LIST);
    expect(await pending).toBe(true);
    expect(manager.checkText('含有坏词')).toBe(true);
    expect(manager.checkText('fine')).toBe(false);
  });

  it('the shipped list is an object of two lists that the filter takes', async () => {
    // Resolved from this file's own location, so the working directory of the test run does not
    // matter.
    const { manager } = managerOver(await readFile(new URL(`../../public/${SENSITIVE_WORDS_ASSET}`, import.meta.url), 'utf8'));
    await manager.loadWordsIfNeeded();
    expect([manager.containsSensitiveWords('这是诈骗'), manager.containsSensitiveWords('Total SCAM.'), manager.containsSensitiveWords('你好')]).toEqual([true, true, false]);
  });
});
