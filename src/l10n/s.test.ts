/*
 * Exercises the path from a locale to a text: naming the locale, choosing a table, loading it
 * through S or the delegate, and reading messages back. The current locale and the table registry
 * are module-level state shared by the whole process, so both are reset before each case. Many
 * expected texts are read straight from the message tables, with some literals pinned beside them,
 * which lets the same loops check S in Chinese, in English and in a locale that has no table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationDelegate } from './app_localization_delegate';
import { canonicalizedLocale, localeName, shortLocale, verifiedLocale } from './locale';
import { getCurrentMessageLocale, resetCurrentMessageLocaleForTests } from './message_locale';
import { initializeMessages, lookupMessage, resetRegisteredMessagesForTests } from './messages_all';
import { messagesEn } from './messages_en';
import { messagesZh } from './messages_zh';
import { S } from './s';
import { StringFormat } from './string_format';

/**
 * Keys whose message is built from an argument; the table test below fails if one of them becomes
 * a fixed text in English.
 */
const PARAMETRISED = ['version_label', 'sync_failed', 'me_login_resend_with_seconds', 'debug_tap_to_enter'] as const;

/** Reads a key through `S` the way a screen would (parametrised keys with the given argument). */
function read(s: S, key: string, arg: unknown = 7): string {
  const member = (s as unknown as Record<string, unknown>)[key];
  // A member of S may be a method or a plain text; `call` keeps `s` as `this`, which a method
  // taken out of its object would lose.
  return typeof member === 'function' ? (member as (a: unknown) => string).call(s, arg) : (member as string);
}

/**
 * Reads the table directly, bypassing S, the current locale and the registry, so a wrong choice in
 * any of them shows up as a difference. The default argument must stay equal to the one in `read`,
 * or messages built from it would no longer match.
 */
function expected(table: typeof messagesEn, key: string, arg: unknown = 7): string {
  const m = table.messages.get(key)!;
  return typeof m === 'string' ? m : m(arg);
}

beforeEach(() => {
  resetCurrentMessageLocaleForTests();
  // Without this, a table registered by an earlier case could answer where a later one expects the
  // passed-in default.
  resetRegisteredMessagesForTests();
});

describe('locale names', () => {
  it.each([
    [{ languageCode: 'en', countryCode: '' }, 'en'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN'],
    [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, 'zh_Hans_CN'],
    [{ languageCode: 'zh' }, 'zh'],
  ])('%o is named %s', (locale, name) => {
    expect(localeName(locale)).toBe(name);
  });

  // "en_g" has four characters and is returned before any separator is looked for. In "zh_Hans_CN"
  // everything after the first separator counts as the region, "Hans_CN", and at seven characters
  // it is too long to be upper-cased.
  it.each([
    ['C', 'en_ISO'],
    ['zh', 'zh'],
    ['en_g', 'en_g'],
    ['zh-cn', 'zh_CN'],
    ['en_gb', 'en_GB'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['fil-ph', 'fil_PH'],
    ['english', 'english'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // "FIL" is lower-cased as a bare three-letter code, while "English" has no separator at the
  // third or fourth character and is too long for a code, so it keeps its case.
  it.each([
    ['zh_TW', 'zh'],
    ['ZH', 'zh'],
    ['en-GB', 'en'],
    ['FIL', 'fil'],
    ['English', 'English'],
  ])('language part of %s is %s', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });

  // "en_US" fails as itself and in canonical form, then matches as "en". "ending" is not cut to
  // "en", because a language part ends at a separator, not after two letters.
  it('chooses en or zh for any name whose language part is one of them', () => {
    const available = (n: string) => n === 'en' || n === 'zh';
    expect(['zh_TW', 'ZH', 'en-GB', 'zh', 'en_US'].map((n) => verifiedLocale(n, available))).toEqual([
      'zh',
      'zh',
      'en',
      'zh',
      'en',
    ]);
    expect(verifiedLocale('ja', available)).toBeNull();
    expect(verifiedLocale('ending', available)).toBeNull();
  });
});

describe('message tables', () => {
  it('hold the same 145 keys in both languages, each with a non-empty text', () => {
    // Sorted because the tables may list their keys in different orders, and the comparison below
    // is order-sensitive.
    const zhKeys = [...messagesZh.messages.keys()].sort();
    const enKeys = [...messagesEn.messages.keys()].sort();
    expect(zhKeys).toHaveLength(145);
    expect(zhKeys).toEqual(enKeys);
    for (const key of zhKeys) {
      for (const table of [messagesZh, messagesEn]) {
        const text = expected(table, key);
        expect(text.trim(), `${table.localeName}.${key}`).not.toBe('');
      }
      // A key has to be a fixed text in both tables or a function in both, since `lookup` passes
      // the argument on only to functions.
      expect(typeof messagesZh.messages.get(key), key).toBe(typeof messagesEn.messages.get(key));
    }
    expect(PARAMETRISED.filter((k) => typeof messagesEn.messages.get(k) === 'function')).toEqual([...PARAMETRISED]);
  });

  // Both tables stay registered after the second load; what changes is the current locale, which
  // is read at each lookup, so the older `s` switches language too.
  it('every S property resolves to the loaded language, and an S made earlier follows the last load', async () => {
    const s = await S.load({ languageCode: 'zh' });
    const keys = [...messagesEn.messages.keys()];
    for (const key of keys) expect(read(s, key), key).toBe(expected(messagesZh, key));
    await S.load({ languageCode: 'en' });
    for (const key of keys) expect(read(s, key), key).toBe(expected(messagesEn, key));
  });

  it("carries each key's English text as the default for a locale without a table", async () => {
    // Loading Chinese first leaves a registry that exists but holds nothing for "ja", so the
    // defaults come from the failed table choice and not from an empty registry. It also shows
    // that the earlier language does not linger.
    await S.load({ languageCode: 'zh' });
    const s = await S.load({ languageCode: 'ja' });
    expect(getCurrentMessageLocale()).toBe('ja');
    for (const key of messagesEn.messages.keys()) expect(read(s, key), key).toBe(expected(messagesEn, key));
    expect(s.cancel).toBe('Cancel');
  });

  // `days_ago` is expected with its "%s" intact: S returns the raw template, and filling the slot
  // is a separate StringFormat step.
  it.each([
    ['zh', { cancel: '取消', me: '我', hide: '不显示', language_settings: '语言设置', background_3: '背景 3', days_ago: '%s天前' }],
    [
      'en',
      {
        cancel: 'Cancel',
        me: 'Me',
        language_settings: 'Language',
        background_3: 'Background 3',
        days_ago: '%s days ago',
        me_login_agreement_prefix: 'By signing in you agree to the ',
      },
    ],
  ])('gives the %s texts exactly', async (languageCode, texts) => {
    const s = await S.load({ languageCode });
    for (const [key, text] of Object.entries(texts)) expect(read(s, key), key).toBe(text);
  });

  it('keeps the two trailing spaces of the Chinese tip body and line breaks inside texts', async () => {
    const s = await S.load({ languageCode: 'zh' });
    expect(s.me_tip_body_prefix.startsWith('💡 小提示\n接下来的新版本里')).toBe(true);
    expect(s.me_tip_body_prefix.endsWith('\n联系方式：\n小红书  ')).toBe(true);
  });

  it('builds the parametrised messages from their argument', async () => {
    const s = await S.load({ languageCode: 'zh' });
    expect(s.version_label('1.2.3')).toBe('版本：1.2.3');
    expect(s.sync_failed('timeout')).toBe('同步失败：timeout');
    expect(s.me_login_resend_with_seconds(42)).toBe('42 秒后重试');
    expect(s.debug_tap_to_enter(3)).toBe('再点 3 次进入 Debug Tools');
    await S.load({ languageCode: 'en' });
    expect(s.version_label('1.2.3')).toBe('Version: 1.2.3');
    // An argument that is not a string is written through its own `toString`.
    expect(s.sync_failed({ toString: () => 'timeout' })).toBe('Sync failed: timeout');
    expect(s.me_login_resend_with_seconds(42)).toBe('Retry in 42s');
    expect(s.debug_tap_to_enter(3)).toBe('Tap 3 more times to enter Debug Tools');
  });

  it('fills the slots of the guide texts with StringFormat', async () => {
    const s = await S.load({ languageCode: 'en' });
    // Slots are filled from left to right, so the order of this array decides which document name
    // lands where.
    const body = StringFormat.format(s.compliance_guide_content, [
      s.compliance_guide_content_privacy_policy,
      s.compliance_guide_content_user_agreement,
    ]);
    expect(body).toContain('"Privacy Policy"');
    expect(body).toContain('"User Agreement"');
    expect(body).not.toContain('%s');
    expect(body.endsWith('\n\n\n  ')).toBe(true);
    expect(StringFormat.format(s.compliance_guide_title, [s.app_name])).toBe('Welcome to Nuvo Zideduda');
  });
});

describe('current message locale and loading', () => {
  it('reads en_US before the first load', () => {
    expect(getCurrentMessageLocale()).toBe('en_US');
  });

  // The Chinese table is registered under "zh", not "zh_CN"; each lookup falls back from the full
  // name to the language part to find it.
  it('loads zh_CN under its canonical name and serves the Chinese table for it', async () => {
    const pending = S.load({ languageCode: 'zh', countryCode: 'CN' });
    // Loading is synchronous: the locale is in force before the result is awaited.
    expect(getCurrentMessageLocale()).toBe('zh_CN');
    const s = await pending;
    expect(s.cancel).toBe('取消');
    // A new S works without a load of its own, because the language lives in the process-wide
    // state and not in the instance.
    expect(new S().pin).toBe('置顶');
  });

  it('loads a locale with an empty region under the language name', async () => {
    await S.load({ languageCode: 'en', countryCode: '' });
    expect(getCurrentMessageLocale()).toBe('en');
  });

  it('initialises only the two built-in languages', async () => {
    // A refused locale registers nothing, so the next lookup returns the default it was given.
    expect(await initializeMessages('ja')).toBe(false);
    expect(lookupMessage('Cancel', 'cancel', [])).toBe('Cancel');
    // "ZH" is accepted through its lower-cased language part and registered as "zh". Initialising
    // does not change the current message locale.
    expect(await initializeMessages('ZH')).toBe(true);
    resetCurrentMessageLocaleForTests();
    // en_US chooses the English table only once "en" is registered.
    expect(lookupMessage('Cancel-default', 'cancel', [])).toBe('Cancel-default');
    await initializeMessages('en-GB');
    // The default differs from the table's text on purpose: getting "Cancel" proves that the table
    // answered.
    expect(lookupMessage('Cancel-default', 'cancel', [])).toBe('Cancel');
    expect(lookupMessage('fallback', 'no_such_key', [])).toBe('fallback');
  });

  it('S.of needs a scope holding an S; maybeOf gives null instead', async () => {
    const s = await S.load({ languageCode: 'en' });
    expect(S.of({ s })).toBe(s);
    expect(() => S.of({})).toThrow();
    expect(() => S.of(null)).toThrow();
    expect(S.maybeOf({ s: null })).toBeNull();
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  // Only the language code is compared, so a region or script without a table of its own, such as
  // "TW" or "Hant", is still accepted.
  it('supports en and zh whatever the region or script, and never reloads', () => {
    expect(delegate.supportedLocales.map((l) => l.languageCode)).toEqual(['en', 'zh']);
    expect(delegate.isSupported({ languageCode: 'zh', countryCode: 'TW' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'en', countryCode: 'GB' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'zh', scriptCode: 'Hant' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'ja' })).toBe(false);
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });

  // Loading through the delegate also moves the process-wide message locale, not just the returned
  // S.
  it('loads S for the locale', async () => {
    const s = await delegate.load({ languageCode: 'zh' });
    expect(s.cancel).toBe('取消');
    expect(getCurrentMessageLocale()).toBe('zh');
  });
});
