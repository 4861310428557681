/**
 * The transfer composer's amount: what each key of its own keypad does to the amount text, and
 * the exact conversion of that text (yuan) to fen, without floating point.
 *
 * An amount holds at most 7 digits before the point and 2 after it, and never starts with "0"
 * followed by another digit. Digits beyond the second decimal are dropped, not rounded.
 */

/** Digits before the point. */
export const MAX_INTEGER_DIGITS = 7;
/** Digits after the point. */
export const MAX_FRACTION_DIGITS = 2;
/** The largest single transfer: ¥2,000,000.00. */
export const MAX_TRANSFER_FEN = 200_000_000;

export const INVALID_AMOUNT_TEXT = '金额格式不对，最小 ¥0.01';
export const AMOUNT_LIMIT_TEXT = '单笔最高转账金额为200万元';
export const AMOUNT_HINT_TEXT = '最小￥0.01，最大200,0000';

/** The characters the amount field lets through. */
const AMOUNT_CHARACTERS = /[^0-9.,￥¥]/g;

export function filterAmountText(text: string): string {
  return text.replace(AMOUNT_CHARACTERS, '');
}

/** The text after a key: a digit "0"–"9" or "."; anything else leaves it unchanged. */
export function appendAmountChar(text: string, key: string): string {
  if (key === '.') {
    if (text.includes('.')) return text;
    return text === '' ? '0.' : `${text}.`;
  }
  if (!/^[0-9]$/.test(key)) return text;
  const point = text.indexOf('.');
  if (point >= 0) {
    if (text.length - point - 1 >= MAX_FRACTION_DIGITS) return text;
  } else if (text.length >= MAX_INTEGER_DIGITS) {
    return text;
  }
  return text === '0' ? key : text + key;
}

/** The text after backspace: its last character removed. */
export function deleteAmountChar(text: string): string {
  return text === '' ? text : text.slice(0, -1);
}

/** The amount in fen of a yuan text, or null when it is not a positive amount. */
export function parseYuanToFen(text: string): number | null {
  let t = text.trim();
  if (t === '') return null;
  t = t.replace(/[￥¥]/g, '').replace(/,/g, '').trim();
  const match = /^([0-9]+)(?:\.([0-9]+))?$/.exec(t);
  if (match === null) return null;
  // A part too long to read counts as 0.
  const integer = match[1].length > 15 ? 0 : Number(match[1]);
  const fraction = Number((match[2] ?? '').slice(0, 2).padEnd(2, '0'));
  const fen = integer * 100 + fraction;
  return fen > 0 ? fen : null;
}

export type TransferAmountCheck =
  | { readonly kind: 'invalid' }
  | { readonly kind: 'overLimit'; readonly fen: number }
  | { readonly kind: 'ok'; readonly fen: number };

/** What a submit of the amount text leads to. */
export function checkTransferAmount(text: string): TransferAmountCheck {
  const fen = parseYuanToFen(text);
  if (fen === null) return { kind: 'invalid' };
  if (fen > MAX_TRANSFER_FEN) return { kind: 'overLimit', fen };
  return { kind: 'ok', fen };
}
