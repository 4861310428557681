/*
 * Checks the screens' English table twice over: as plain data, where faulty entries are collected
 * and compared with an empty list so that a failure names them, and through `UiText.format` for
 * sample texts. The samples need the tables installed beforehand, since `t` would otherwise give
 * the Chinese back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from './message_locale';
import { withoutShownAsWritten } from './shown_as_written';
import { UI_TEXT_EN_SCREENS } from './ui_text_screens';
import { UI_TEXT_EN } from './ui_text_tables';
import { UiText } from './ui_text';

/**
 * Sorted, so a translation may reorder its placeholders but not drop or repeat one: "{b} {a}" and
 * "{a} {b}" both give {a}, {b}.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\w+\}|%@|%s|%d/g)].map((m) => m[0]).sort();
const entries = Object.entries(UI_TEXT_EN_SCREENS);

describe('the screens\' English texts', () => {
  it('translate every Chinese literal into English, names shown as written apart', () => {
    const untranslated = entries.filter(([, en]) => /\p{Script=Han}/u.test(withoutShownAsWritten(en)));
    // Chinese punctuation and full-width forms count too, so a key without a Han character can
    // still pass.
    const notChinese = entries.filter(([zh]) => !/[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u.test(zh));
    expect({ untranslated, notChinese }).toEqual({ untranslated: [], notChinese: [] });
  });

  it('keep every placeholder of their literal', () => {
    const mismatched = entries.filter(([zh, en]) => placeholders(zh).join() !== placeholders(en).join());
    expect(mismatched).toEqual([]);
  });

  it('add literals only, never a second English text for one the shared table holds', () => {
    // `UI_TEXT_TABLES` spreads the screens' entries after the shared ones, so a repeated key would
    // silently replace the shared text.
    expect(entries.filter(([zh]) => zh in UI_TEXT_EN).map(([zh]) => zh)).toEqual([]);
  });
});

describe('texts an English screen used to show in Chinese', () => {
  afterEach(() => resetCurrentMessageLocaleForTests());

  it.each<[string, Record<string, unknown>, string]>([
    ['主题', {}, 'Themes'],
    ['头像挂件', {}, 'Avatar Pendants'],
    ['所有主题', {}, 'All themes'],
    ['默认', {}, 'Default'],
    ['搜索AI好友...', {}, 'Search AI friends...'],
    ['我的收藏', {}, 'My Favorites'],
    ['{count} 条新消息', { count: 3 }, 'New messages: 3'],
    ['昵称：{name}', { name: '小满' }, 'Nickname: 小满'],
    ['收取来信', {}, 'Collect letters'],
    ['所有好友每周各 1 封信。', {}, 'Every friend sends you 1 letter a week.'],
    ['触碰回应', {}, 'Tap for a reply'],
    ['最近7天', {}, 'Last 7 days'],
    ['《用户协议》', {}, '“User Agreement”'],
  ])('%j reads %j in English', (literal, values, english) => {
    setCurrentMessageLocale('en_US');
    expect(UiText.format(literal, values)).toBe(english);
    setCurrentMessageLocale('zh_CN');
    expect(UiText.format(literal, values)).toBe(literal.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k])));
  });
});
