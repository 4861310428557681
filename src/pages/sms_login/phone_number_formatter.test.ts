/*
 * Checks the formatter as a pure function from an old and a new field value to the text and cursor
 * to show. Typing is simulated by feeding each result back in as the next old value, while pastes
 * and deletions are single calls with hand-made values. Comparing whole values tests grouping and
 * cursor together.
 */
import { describe, expect, it } from 'vitest';
import { PhoneNumberFormatter, type TextEditingValue } from './phone_number_formatter';

const v = (text: string, selection = text.length): TextEditingValue => ({ text, selection });

/** Types `chars` one by one at the cursor, as a keyboard would. */
function type(chars: string, start = v('')): TextEditingValue {
  let value = start;
  for (const c of chars) {
    const text = value.text.slice(0, value.selection) + c + value.text.slice(value.selection);
    // The raw text has the cursor just after the new character; the formatted result becomes the
    // base for the next one.
    value = PhoneNumberFormatter.formatEditUpdate(value, v(text, value.selection + 1));
  }
  return value;
}

describe('PhoneNumberFormatter', () => {
  it('groups typed digits 3-4-4 with the cursor at the end; a twelfth digit is dropped', () => {
    expect(type('138')).toEqual(v('138'));
    expect(type('1381')).toEqual(v('138 1'));
    expect(type('13812345678')).toEqual(v('138 1234 5678'));
    expect(type('9', type('13812345678'))).toEqual(v('138 1234 5678'));
  });

  it.each([
    ['+86 138-1234-5678', '138 1234 5678'],
    ['0086 138 1234 5678', '138 1234 5678'],
    ['8613812345678', '138 1234 5678'],
    ['+1 (415) 555-0100', '+14155550100'],
    ['+44 7700 900123 456 789', '+447700900123456'],
    ['tel: 138-1234-5678', '138 1234 5678'],
    ['abc', ''],
  ])('a pasted "%s" keeps every digit of the number: "%s"', (pasted, shown) => {
    expect(PhoneNumberFormatter.formatEditUpdate(v(''), v(pasted))).toEqual(v(shown));
  });

  it('deleting the last digit of the second group regroups and keeps the cursor after as many digits', () => {
    const old = v('138 1234 5678', 8);
    // Seven digits precede the old cursor. The ten left regroup as "138 1235 678", where the
    // eighth digit, 6, sits at offset 9.
    const next = PhoneNumberFormatter.formatEditUpdate(old, v('138 123 5678', 7));
    expect(next).toEqual(v('138 1235 678', 9));
  });

  it('a digit typed into the middle of an incomplete number reformats it and moves the cursor to the end', () => {
    const old = v('138 12', 2);
    expect(PhoneNumberFormatter.formatEditUpdate(old, v('1398 12', 3))).toEqual(v('139 812'));
  });

  it('deleting a blank keeps the digits and the cursor before the next digit', () => {
    // Three digits precede the cursor, so it lands before the fourth, at offset 4, past the
    // restored blank.
    const old = v('138 1234', 4);
    expect(PhoneNumberFormatter.formatEditUpdate(old, v('1381234', 3))).toEqual(v('138 1234', 4));
  });
});
