import { describe, expect, it } from 'vitest';
import { withoutShownAsWritten } from './shown_as_written';
import { UI_TEXT_EN_SCREENS } from './ui_text_screens';
import { UI_TEXT_EN } from './ui_text_tables';

const placeholders = (text: string) => [...text.matchAll(/\{\w+\}|%@|%s|%d/g)].map((m) => m[0]).sort();
const entries = Object.entries(UI_TEXT_EN_SCREENS);

describe('the screens\' English texts', () => {
  it('translate every Chinese literal into English, names shown as written apart', () => {
    const untranslated = entries.filter(([, en]) => /\p{Script=Han}/u.test(withoutShownAsWritten(en)));
    const notChinese = entries.filter(([zh]) => !/[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u.test(zh));
    expect({ untranslated, notChinese }).toEqual({ untranslated: [], notChinese: [] });
  });

  it('keep every placeholder of their literal', () => {
    const mismatched = entries.filter(([zh, en]) => placeholders(zh).join() !== placeholders(en).join());
    expect(mismatched).toEqual([]);
  });

  it('add literals only, never a second English text for one the shared table holds', () => {
    expect(entries.filter(([zh]) => zh in UI_TEXT_EN).map(([zh]) => zh)).toEqual([]);
  });
});
