/**
 * The "@" mention rules of the group composer: the token the cursor stands in (an "@" at the
 * start or after whitespace, followed by a query without whitespace up to the cursor), and the
 * text after a member is inserted as "@" + name + " ", either in place of that token or at the
 * end (with one space first when the text ends in something else).
 */

export interface MentionToken {
  /** Index of the "@". */
  readonly start: number;
  /** The cursor, where the token ends. */
  readonly end: number;
  /** The text between the "@" and the cursor. */
  readonly query: string;
}

/** A one-character text that is blank once trimmed. */
export function isWhitespace(ch: string): boolean {
  return ch.trim() === '';
}

/** The token before the cursor (a negative or too large cursor means the end), or null. */
export function activeMentionToken(text: string, cursorOffset: number): MentionToken | null {
  if (text === '') return null;
  const cursor = cursorOffset < 0 || cursorOffset > text.length ? text.length : cursorOffset;
  const prefix = text.slice(0, cursor);
  const at = prefix.lastIndexOf('@');
  if (at < 0) return null;
  if (at > 0 && !isWhitespace(prefix[at - 1])) return null;
  const query = prefix.slice(at + 1);
  if (/\s/.test(query)) return null;
  return { start: at, end: cursor, query };
}

/** The text and cursor after inserting the name; null for a blank name. */
export function insertMention(
  text: string,
  cursorOffset: number,
  name: string,
  replacingActiveToken: boolean,
): { text: string; cursor: number } | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  const insertion = `@${trimmed} `;
  const token = replacingActiveToken ? activeMentionToken(text, cursorOffset) : null;
  if (token !== null) {
    const before = text.slice(0, token.start) + insertion;
    return { text: before + text.slice(token.end), cursor: before.length };
  }
  const gap = text !== '' && !isWhitespace(text[text.length - 1]) ? ' ' : '';
  const next = text + gap + insertion;
  return { text: next, cursor: next.length };
}
