/*
 * Checks the date picker's pure helpers without rendering the dialog: text is parsed to a local
 * day and written back, and days are tested against a range.
 */
import { describe, expect, it } from 'vitest';
import { isSelectableDay, parseDateInputValue, toDateInputValue } from './date_picker_dialog';

describe('the date input value', () => {
  // The year 50 row needs setFullYear, since the Date constructor reads years 0 to 99 as 1900 to
  // 1999.
  it.each([
    ['2024-02-29', new Date(2024, 1, 29)],
    ['1970-01-01', new Date(1970, 0, 1)],
    ['0050-06-01', (() => { const d = new Date(2000, 5, 1); d.setFullYear(50); return d; })()],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-5-20', null],
    ['', null],
  ])('%s reads as %s', (text, date) => {
    expect(parseDateInputValue(text)).toEqual(date);
    if (date) expect(toDateInputValue(date)).toBe(text);
  });

  it('limits the days to the range by calendar day, whatever the time of day', () => {
    // Midnight on the first day precedes noon, and 23:59 on the last follows 9:00; both must still
    // pass.
    const range = { firstDate: new Date(1970, 0, 1, 12), lastDate: new Date(2025, 0, 1, 9) };
    expect([new Date(1969, 11, 31, 23), new Date(1970, 0, 1), new Date(2025, 0, 1, 23, 59), new Date(2025, 0, 2)].map((d) => isSelectableDay(d, range))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
