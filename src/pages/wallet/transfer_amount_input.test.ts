/*
 * Runs tables of keys and amount texts through the transfer amount functions. The keypad rows go
 * through `typed`, which feeds each key's result into the next, so a row checks a whole sequence.
 * The remaining rows call the field filter, the fen conversion and the submit check directly.
 */
import { describe, expect, it } from 'vitest';
import { appendAmountChar, checkTransferAmount, deleteAmountChar, filterAmountText, parseYuanToFen } from './transfer_amount_input';

/** The text after typing each key of `keys` (one character per key, "<" for backspace) from empty. */
function typed(keys: string): string {
  let text = '';
  for (const key of keys) text = key === '<' ? deleteAmountChar(text) : appendAmountChar(text, key);
  return text;
}

describe('the transfer keypad', () => {
  // In "12.3.4" the second point is ignored, so the 4 becomes the second decimal and the text ends
  // as "12.34".
  it.each([
    ['.', '0.'],
    ['1..', '1.'],
    ['05', '5'],
    ['00', '0'],
    ['0.5', '0.5'],
    ['12.345', '12.34'],
    ['12.3.4', '12.34'],
    ['12345678', '1234567'],
    ['12345678.9', '1234567.9'],
    ['12.3<<', '12'],
    ['<', ''],
    ['1x2', '12'],
  ])('keys %s give %s', (keys, text) => {
    expect(typed(keys)).toBe(text);
  });

  it('lets only amount characters through the field', () => {
    expect(filterAmountText('¥1,2a3.4-5')).toBe('¥1,23.45');
  });
});

describe('yuan to fen', () => {
  // "0.29" must give 29 exactly, although 0.29 * 100 falls just below 29 in floating point. The
  // 19-digit row is null because an integer part over 15 digits counts as 0.
  it.each([
    ['', null],
    ['   ', null],
    ['0', null],
    ['0.', null],
    ['0.00', null],
    ['.5', null],
    ['1.2.3', null],
    ['-1', null],
    ['１', null],
    ['¥', null],
    ['0.01', 1],
    ['0.29', 29],
    ['0.5', 50],
    ['12.345', 1234],
    ['12.349', 1234],
    [' ¥1,234.5 ', 123450],
    ['￥ 8', 800],
    ['2000000', 200_000_000],
    ['2000000.01', 200_000_001],
    ['9999999999999999999', null],
  ])('%j is %j fen', (text, fen) => {
    expect(parseYuanToFen(text)).toBe(fen);
  });

  // The limit itself is accepted; one fen more is over it.
  it.each([
    ['', { kind: 'invalid' }],
    ['0.00', { kind: 'invalid' }],
    ['0.01', { kind: 'ok', fen: 1 }],
    ['2000000', { kind: 'ok', fen: 200_000_000 }],
    ['2000000.01', { kind: 'overLimit', fen: 200_000_001 }],
  ])('a submit of %j is %j', (text, check) => {
    expect(checkTransferAmount(text)).toEqual(check);
  });
});
