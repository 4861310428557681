// The comment bar's @ picker state, driven as the page drives it: typed changes, picks and the @ button.
import { describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../db/avatar_entity';
import { CommentMentionState, openMentionQuery, orderMentionCandidates, type MentionCandidate } from './comment_mention_state';

/**
 * Enabled and without a picture unless told otherwise; the picker state itself looks at the id and
 * the display name.
 */
const friend = (id: string, displayName: string, isEnabled = true): MentionCandidate => ({ id, displayName, isEnabled, imageData: null });
const alex = friend('a', 'Alex');
const sally = friend('s', 'Sally');

/**
 * A fresh state for each test, as marks, query and last text would otherwise carry over.
 */
function state(candidates: MentionCandidate[] = [alex, sally]): CommentMentionState {
  const s = new CommentMentionState();
  s.setCandidates(candidates);
  return s;
}

/** Types the texts one change after another, as the field reports them. */
function type(s: CommentMentionState, ...texts: string[]): void {
  for (const t of texts) s.handleChanged(t);
}

/**
 * Read from the snapshot, so this checks the filtered list the page would draw, in its order.
 */
const names = (s: CommentMentionState) => s.snapshot.suggestions.map((c) => c.displayName);

// An empty string and null differ: 'hi @' has an open query that is still empty, while 'hi' has
// none. In 'a@b@Sa' the last at sign counts, which gives 'Sa'.
describe('the open @ query', () => {
  it.each([
    ['', null],
    ['hi', null],
    ['hi @', ''],
    ['hi @al', 'al'],
    ['@al ', null],
    ['@al\nx', null],
    ['a@b@Sa', 'Sa'],
  ])('%j → %j', (text, query) => {
    expect(openMentionQuery(text)).toBe(query);
  });
});

describe('CommentMentionState', () => {
  it('lists friends whose name contains the query, ignoring case, and closes on a blank', () => {
    const s = state();
    type(s, '@', '@a', '@al');
    expect(s.snapshot.showSuggestions).toBe(true);
    // Sally is listed too, because the match may sit anywhere in the name: "sally" contains "al".
    // One more letter, "ale", leaves only Alex.
    expect(names(s)).toEqual(['Alex', 'Sally']);
    type(s, '@ale');
    expect(names(s)).toEqual(['Alex']);
    type(s, '@ale ');
    expect(s.snapshot.showSuggestions).toBe(false);
    expect(s.snapshot.query).toBe('');
  });

  it('a pick replaces the query by the token and a blank, marks the friend and keeps the list for one more change', () => {
    const s = state();
    type(s, 'h', 'hi', 'hi ', 'hi @', 'hi @a', 'hi @al');
    const text = s.toggle(alex, 'hi @al');
    expect(text).toBe('hi @Alex ');
    expect(s.lastText).toBe('hi @Alex ');
    expect([...s.snapshot.mentionedIds]).toEqual(['a']);
    expect(s.snapshot.showSuggestions).toBe(true);

    // The next keystroke keeps the list open (with every friend), the one after closes it.
    type(s, 'hi @Alex x');
    expect(s.snapshot.showSuggestions).toBe(true);
    expect(names(s)).toEqual(['Alex', 'Sally']);
    type(s, 'hi @Alex xy');
    expect(s.snapshot.showSuggestions).toBe(false);
    expect([...s.snapshot.mentionedIds]).toEqual(['a']);
  });

  it('picking a marked friend again removes the token with its blank and the mark', () => {
    const s = state();
    type(s, '@');
    let text = s.toggle(alex, '@');
    // The text now ends in a blank, so no query is open and Sally's token is appended without
    // cutting anything.
    text = s.toggle(sally, text);
    expect(text).toBe('@Alex @Sally ');
    expect(s.toggle(alex, `${text}hello`)).toBe('@Sally hello');
    expect([...s.snapshot.mentionedIds]).toEqual(['s']);
  });

  it('deleting a token by hand drops the mark on the next change', () => {
    const s = state();
    type(s, '@');
    const text = s.toggle(alex, '@');
    type(s, `${text}hi`);
    expect(s.snapshot.mentionedIds.has('a')).toBe(true);
    type(s, '@Ale hi');
    expect(s.snapshot.mentionedIds.has('a')).toBe(false);
  });

  it('two friends of one name share the token: unpicking one removes the text of both', () => {
    const twin = friend('a2', 'Alex');
    const s = state([alex, twin]);
    type(s, '@');
    let text = s.toggle(alex, '@');
    text = s.toggle(twin, `${text}@`);
    expect(text).toBe('@Alex @Alex ');
    expect(s.toggle(alex, text)).toBe('');
  });

  it('the @ button appends an at sign and opens the full list; clearing resets everything', () => {
    const s = state();
    const text = s.atTap('hi ');
    expect(text).toBe('hi @');
    expect(s.snapshot.showSuggestions).toBe(true);
    expect(names(s)).toEqual(['Alex', 'Sally']);
    // A pick first, so that there is a mark and a last text for `clear` to remove.
    s.toggle(sally, text);
    s.clear();
    expect(s.snapshot).toMatchObject({ showSuggestions: false, query: '' });
    expect(s.snapshot.mentionedIds.size).toBe(0);
    expect(s.lastText).toBe('');
  });

  // The at sign is added to the text whether or not there is anyone to offer.
  it('without candidates the @ button still adds the at sign, and the list is empty', () => {
    const s = state([]);
    expect(s.atTap('')).toBe('@');
    expect(s.snapshot.suggestions).toEqual([]);
  });
});

describe('orderMentionCandidates', () => {
  it('offers enabled friends before disabled ones, each by lower-cased display name, and leaves deleted ones out', () => {
    // Builds an enabled friend; `extra` is spread last and so overrides the defaults.
    const row = (id: string, name: string, extra: Partial<ConstructorParameters<typeof AvatarEntity>[0]> = {}) =>
      new AvatarEntity({ id, name, isEnabled: true, ...extra });
    const ordered = orderMentionCandidates([
      row('1', 'zoe'),
      row('2', 'Bob', { isEnabled: false }),
      row('3', 'amy'),
      row('4', 'Ann', { isDeleted: true }),
      row('5', 'x', { remarkName: 'Carl' }),
      row('6', ''),
    ]);
    // Bob comes last despite his letter because he is disabled, and Ann is missing because she is
    // deleted. Row 5 sorts as "Carl", its remark name, not as "x"; row 6 has an empty name and
    // appears as "AI". Lower-casing puts "amy" before "Carl".
    expect(ordered.map((c) => [c.displayName, c.isEnabled])).toEqual([
      ['AI', true],
      ['amy', true],
      ['Carl', true],
      ['zoe', true],
      ['Bob', false],
    ]);
  });
});
