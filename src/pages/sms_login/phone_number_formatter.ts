/**
 * Formats the phone field as the user types: a mainland number of at most 11 digits in groups of
 * 3, 4 and 4 ("138 1234 5678").
 *
 * A number written with its country code keeps all its digits: "+86", "0086" and a pasted
 * 13-digit "86…" drop the code (the field shows "+86" already) and keep the 11 digits of the
 * number; a number with another country code stays as "+" and its digits (at most 15), so what
 * the field shows is always the whole number that will be used.
 */

/** A text with a collapsed cursor position. */
export interface TextEditingValue {
  readonly text: string;
  /** Cursor offset in `text`. */
  readonly selection: number;
}

export const NATIONAL_DIGITS = 11;
export const INTERNATIONAL_DIGITS = 15;
const MAINLAND_CODE = '86';

function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

function group(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i === 3 || i === 7) out += ' ';
    out += digits[i];
  }
  return out;
}

/** The formatted text for what the field now holds. */
export function formatPhoneText(text: string): string {
  const lead = text.trimStart();
  let digits = digitsOf(text);
  if (lead.startsWith('+') || lead.startsWith('00')) {
    if (!lead.startsWith('+')) digits = digits.slice(2);
    if (!digits.startsWith(MAINLAND_CODE)) return `+${digits.slice(0, INTERNATIONAL_DIGITS)}`;
    digits = digits.slice(MAINLAND_CODE.length);
  } else if (digits.length === NATIONAL_DIGITS + MAINLAND_CODE.length && digits.startsWith(`${MAINLAND_CODE}1`)) {
    digits = digits.slice(MAINLAND_CODE.length);
  }
  return group(digits.slice(0, NATIONAL_DIGITS));
}

function withoutBlanks(text: string): string {
  return text.replace(/ /g, '');
}

export class PhoneNumberFormatter {
  private constructor() {}

  static formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const formatted = formatPhoneText(newValue.text);
    const units = withoutBlanks(formatted).length;
    if (withoutBlanks(oldValue.text).length < units) return { text: formatted, selection: formatted.length };
    const before = oldValue.text.slice(0, Math.max(0, Math.min(oldValue.selection, oldValue.text.length)));
    const k = withoutBlanks(before).length;
    if (units <= k) return { text: formatted, selection: formatted.length };
    // Right before the (k + 1)-th character that is not a blank.
    let seen = 0;
    for (let i = 0; i < formatted.length; i++) {
      if (formatted[i] === ' ') continue;
      if (seen === k) return { text: formatted, selection: i };
      seen++;
    }
    return { text: formatted, selection: formatted.length };
  }
}
