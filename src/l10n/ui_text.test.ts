/*
 * Checks the dictionary that is keyed by the Chinese text itself: first the consistency of its
 * tables, then whole-text translation, then the filling of placeholders, including the separate
 * "%s" and "%d" slots of StringFormat. UiText follows the process-wide message locale, which is
 * reset before each case, so a test that sets none runs as English.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from './message_locale';
import { StringFormat } from './string_format';
import { UiText } from './ui_text';
import { UI_TEXT_EN, UI_TEXT_JA, UI_TEXT_ZH } from './ui_text_tables';

/**
 * Sorted because a translation may reorder its placeholders: {friend} precedes {count} in the
 * Chinese fragment text and follows it in the English one.
 */
const placeholders = (s: string) => (s.match(/\{[a-z]+\}|%@/g) ?? []).sort();

beforeEach(() => resetCurrentMessageLocaleForTests());

describe('dictionary tables', () => {
  it('has English for every key, Japanese and Chinese only for keys of the English table, and keeps placeholders', () => {
    expect(Object.keys(UI_TEXT_EN)).toHaveLength(611);
    expect(Object.keys(UI_TEXT_JA)).toHaveLength(77);
    expect(Object.keys(UI_TEXT_ZH)).toHaveLength(72);
    // The key is wrapped in an array so that it is taken as one property name; a bare string would
    // be split into a path at its dots.
    for (const key of Object.keys(UI_TEXT_JA)) expect(UI_TEXT_EN, key).toHaveProperty([key]);
    for (const [key, value] of Object.entries(UI_TEXT_ZH)) {
      expect(UI_TEXT_JA, key).toHaveProperty([key]);
      // A Chinese entry maps to itself. Its key must also be in the Japanese table, whose keys
      // must in turn be in the English one, so adding a Chinese entry means adding all three.
      expect(value).toBe(key);
    }
    for (const table of [UI_TEXT_EN, UI_TEXT_JA]) {
      for (const [key, value] of Object.entries(table)) {
        expect(value.trim(), key).not.toBe('');
        expect(placeholders(value), key).toEqual(placeholders(key));
      }
    }
  });
});

describe('UiText.t', () => {
  it('counts as English before any table has loaded', () => {
    expect(UiText.t('取消')).toBe('Cancel');
  });

  // The names vary in region, script and letter case, and each must count as Chinese and return
  // the literal untouched.
  it('gives every English entry in English and returns every literal unchanged in Chinese', () => {
    setCurrentMessageLocale('en');
    for (const [key, value] of Object.entries(UI_TEXT_EN)) expect(UiText.t(key)).toBe(value);
    for (const name of ['zh', 'zh_CN', 'zh_Hans_CN', 'ZH_tw']) {
      setCurrentMessageLocale(name);
      for (const key of Object.keys(UI_TEXT_EN)) expect(UiText.t(key), `${name}: ${key}`).toBe(key);
    }
  });

  // A text without a Japanese entry comes back as the Chinese literal, not in English: "整日相随" is
  // unchanged in "ja" although English has it. "fr" likewise returns the literal, unlike DateText,
  // which writes English for other languages.
  it.each([
    ['en_GB', '和{friend}一起，已收集 {count} 个碎片', 'Collected {count} fragments with {friend}'],
    ['ja', '和{friend}一起，已收集 {count} 个碎片', '{friend}と一緒に {count} 個のかけらを集めました'],
    ['ja_JP', '置顶', '固定'],
    ['en', '置顶', 'Pinned'],
    ['ja', '贴贴值', 'なかよしスコア'],
    ['ja', '天天黏着', '毎日べったり'],
    ['en', '天天黏着', 'Always Together'],
    ['en', '整日相随', 'Always Together'],
    ['ja', '整日相随', '整日相随'],
    ['ja', '取消', '取消'],
    ['en', '您选择的举报理由是：{reason}\n确认提交吗？', 'Selected report reason: {reason}\nSubmit report?'],
    ['en', '%@天', '%@ days'],
    ['fr', '取消', '取消'],
  ])('in %s translates %j to %j', (locale, text, translated) => {
    setCurrentMessageLocale(locale);
    expect(UiText.t(text)).toBe(translated);
  });

  it('keeps 呼啸, 啵啵 and Telegram in every language', () => {
    for (const locale of ['en', 'zh', 'ja', 'de']) {
      setCurrentMessageLocale(locale);
      expect(['呼啸', '啵啵', 'Telegram'].map((k) => UiText.t(k))).toEqual(['呼啸', '啵啵', 'Telegram']);
    }
  });

  it('matches the whole text exactly; anything else comes back unchanged', () => {
    setCurrentMessageLocale('en');
    expect(UiText.t('AI 脑海')).toBe('AI Mind');
    expect(UiText.t('AI脑海')).toBe('AI Mind');
    // One space or none in "AI 脑海" are separate entries, but two spaces match neither. Names such
    // as "toString" exist on every ordinary object, so a lookup that accepted inherited properties
    // would return something other than the text.
    for (const miss of ['AI  脑海', ' 取消', '取消 ', '取消。', '未收录的文字', '', 'toString', 'constructor', '__proto__']) {
      expect(UiText.t(miss)).toBe(miss);
    }
    setCurrentMessageLocale('ja');
    expect(UiText.t('hasOwnProperty')).toBe('hasOwnProperty');
  });
});

describe('UiText.format', () => {
  it('fills placeholders of the translated template', () => {
    setCurrentMessageLocale('ja');
    expect(UiText.format('来源：{source}', { source: 'manual' })).toBe('出典：manual');
    setCurrentMessageLocale('en');
    expect(UiText.format('来源：{source}', { source: 'manual' })).toBe('Source: manual');
    expect(
      UiText.format('和{friend}一起，已收集 {count} 个碎片', { friend: '小澜', count: 3 }),
    ).toBe('Collected 3 fragments with 小澜');
    setCurrentMessageLocale('zh');
    expect(UiText.format('最近 {count} 条聊天对话', { count: 12 })).toBe('最近 12 条聊天对话');
  });

  // Values are filled in one after another, so an inserted value can itself be filled by a later
  // one. With x first, "{x} {y}" becomes "{y} {y}" and then "Y Y"; with y first it becomes "{x} Y"
  // and then "{y} Y".
  it('replaces every occurrence, in map order, writes null as "null" and leaves unknown placeholders', () => {
    setCurrentMessageLocale('en');
    expect(UiText.format('注销失败：{error}', {})).toBe('Deletion failed: {error}');
    expect(UiText.format('{a}-{a}-{b}', { a: null, b: true })).toBe('null-null-true');
    expect(UiText.format('{x} {y}', new Map<string, unknown>([['x', '{y}'], ['y', 'Y']]))).toBe('Y Y');
    expect(UiText.format('{x} {y}', new Map<string, unknown>([['y', 'Y'], ['x', '{y}']]))).toBe('{y} Y');
    // The same chaining in a translated template: {action} turns into "{time}", and the next step
    // fills both occurrences with "3h".
    expect(
      UiText.format('记忆每天只能{action}一次，要慢慢酝酿噢～(还需等待{time})', { action: '{time}', time: '3h' }),
    ).toBe('Memory can only be 3h once per day. Let it settle a bit. (3h remaining)');
    // Values are inserted as given, never translated, and "$" patterns have no special meaning.
    expect(UiText.format('已切换为{name}', { name: '取消 $& $1' })).toBe('Switched to 取消 $& $1');
  });
});

describe('StringFormat.format', () => {
  // Each argument takes the first slot left in the text, even one that an earlier argument
  // inserted: "%s" goes into the first slot, then "b" replaces it and "%d" stays unfilled. In the
  // last row "$&" is kept literally, since the replacement comes from a function and is not read
  // as a pattern.
  it.each([
    ['%s天前', ['3'], '3天前'],
    ['%s and %s', ['a'], 'a and %s'],
    ['%s and %d', ['%s', 'b'], 'b and %d'],
    ['%d items', ['5', 'extra'], '5 items'],
    ['%s|%s', [null, 'x'], '|x'],
    ['%@ {name} %s', ['v'], '%@ {name} v'],
    ['$%s', ['$&'], '$$&'],
  ] as const)('%j with %j gives %j', (text, args, out) => {
    expect(StringFormat.format(text, args)).toBe(out);
  });
});
