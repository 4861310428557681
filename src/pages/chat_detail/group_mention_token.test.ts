/*
 * Pins the "@" token rules and the text insertion as tables of input and exact result. A cursor of
 * -1 stands for the end of the text.
 */
import { describe, expect, it } from 'vitest';
import { activeMentionToken, insertMention } from './group_mention_token';

describe('the active mention token', () => {
  it.each([
    ['an "@" after a space, cursor at the end', '你好 @', -1, { start: 3, end: 4, query: '' }],
    ['an "@" at the start with a query', '@小', 2, { start: 0, end: 2, query: '小' }],
    ['the cursor two letters after an "@" in the middle', '嗨 @ab 后面', 5, { start: 2, end: 5, query: 'ab' }],
    ['a cursor beyond the text counts as the end', '@mia', 99, { start: 0, end: 4, query: 'mia' }],
    ['an "@" inside a word (an e-mail address)', 'me@mail', -1, null],
    ['a word already ended by a space before the cursor', '@mia 你好', -1, null],
    ['no "@"', '你好', 2, null],
    ['an empty text', '', 0, null],
    ['an "@" after a line break', '第一行\n@', -1, { start: 4, end: 5, query: '' }],
  ])('%s', (_label, text, cursor, token) => {
    // The whole token is compared, so a wrong start or end fails even when the query is right.
    expect(activeMentionToken(text, cursor)).toEqual(token);
  });
});

describe('inserting a member', () => {
  it.each([
    ['replaces the token and keeps the rest, the cursor after the space', '嗨 @ab 后面', 5, true, { text: '嗨 @小满  后面', cursor: 6 }],
    ['adds a space after a letter at the end', 'hi', -1, false, { text: 'hi @小满 ', cursor: 7 }],
    ['adds no space after a space', 'hi ', -1, false, { text: 'hi @小满 ', cursor: 7 }],
    ['adds no space into an empty field', '', -1, false, { text: '@小满 ', cursor: 4 }],
    ['appends when replacing finds no token', 'hi', -1, true, { text: 'hi @小满 ', cursor: 7 }],
  ])('%s', (_label, text, cursor, replacing, result) => {
    // The name is passed with spaces around it, so each row also proves the trimming.
    expect(insertMention(text, cursor, ' 小满 ', replacing)).toEqual(result);
  });

  it('inserts nothing for a blank name', () => {
    expect(insertMention('hi', -1, '  ', false)).toBeNull();
  });
});
