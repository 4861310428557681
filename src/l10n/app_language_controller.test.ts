import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPreferences, setPreferencesFactory, type PreferencesStore } from '../platform/preferences';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createMemoryPreferences,
  installNodePreferences,
  resetNodePreferences,
  type NodePreferencesStore,
} from '../platform/preferences/node';
import { AppLanguageController, APP_LANGUAGE_PREF_KEY } from './app_language_controller';
import { AppLocalizationDelegate } from './app_localization_delegate';
import { resetCurrentMessageLocaleForTests } from './message_locale';
import { resetRegisteredMessagesForTests } from './messages_all';
import { messagesEn } from './messages_en';
import { messagesZh } from './messages_zh';
import { S } from './s';
import { UiText } from './ui_text';
import { UI_TEXT_EN } from './ui_text_tables';

/** Stands in for the root view: loads `S` for the controller's locale whenever it changes. */
function bindRootLocale(controller: AppLanguageController, systemLocale = { languageCode: 'en' }): Promise<S> {
  const delegate = new AppLocalizationDelegate();
  let latest = delegate.load(controller.locale ?? systemLocale);
  controller.addListener(() => {
    latest = delegate.load(controller.locale ?? systemLocale);
  });
  return latest;
}

async function useStore(store: PreferencesStore): Promise<void> {
  setPreferencesFactory({ getInstance: () => Promise.resolve(store) });
}

beforeEach(() => {
  resetNodePreferences();
  resetCurrentMessageLocaleForTests();
  resetRegisteredMessagesForTests();
  AppLanguageController.resetForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  AppLanguageController.resetForTests();
});

describe('AppLanguageController', () => {
  it('follows the phone before initialize and after it when nothing is stored', async () => {
    const c = AppLanguageController.instance;
    expect(c.currentLanguageName).toBe('System');
    expect(c.locale).toBeNull();
    expect(c.languageCode).toBeNull();
    await c.initialize();
    expect(c.initialized).toBe(true);
    expect(c.locale).toBeNull();
    expect(AppLanguageController.instance).toBe(c);
  });

  it.each([
    ['zh_CN', 'zh'],
    ['ZH-hant', 'zh'],
    ['zh', 'zh'],
    ['en', 'en'],
    ['ja', 'en'],
    ['', 'en'],
  ])('reads a stored %j as %s, without telling listeners', async (stored, code) => {
    resetNodePreferences({ [APP_LANGUAGE_PREF_KEY]: stored });
    const c = AppLanguageController.instance;
    const listener = vi.fn();
    c.addListener(listener);
    await c.initialize();
    expect(c.languageCode).toBe(code);
    expect(c.locale).toEqual({ languageCode: code });
    expect(c.currentLanguageName).toBe(code === 'zh' ? '简体中文' : 'English');
    expect(listener).not.toHaveBeenCalled();
  });

  it('reads the preference only once, also for overlapping calls', async () => {
    const store = await getPreferences();
    const spy = vi.spyOn(store, 'getString');
    const c = AppLanguageController.instance;
    await Promise.all([c.initialize(), c.initialize()]);
    await c.initialize();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('switches, stores the normalised code and notifies even when nothing changed', async () => {
    const c = AppLanguageController.instance;
    await c.initialize();
    const listener = vi.fn();
    c.addListener(listener);
    await c.switchLanguage('fr');
    expect(c.languageCode).toBe('en');
    expect((await getPreferences()).getString(APP_LANGUAGE_PREF_KEY)).toBe('en');
    const store = await getPreferences();
    const write = vi.spyOn(store, 'setString');
    await c.switchLanguage('en');
    expect(write).toHaveBeenCalledWith(APP_LANGUAGE_PREF_KEY, 'en');
    expect(listener).toHaveBeenCalledTimes(2);
    await c.useSystemLanguage();
    expect(c.languageCode).toBeNull();
    expect(c.locale).toBeNull();
    expect(c.currentLanguageName).toBe('System');
    expect(store.containsKey(APP_LANGUAGE_PREF_KEY)).toBe(false);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('changes every S text and dictionary text on the next lookup, and the choice survives a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvo-lang-'));
    const filePath = join(dir, 'prefs.json');
    installNodePreferences({ filePath });
    const c = AppLanguageController.instance;
    await c.initialize();
    const s = await bindRootLocale(c);
    const keys = [...messagesEn.messages.keys()].filter((k) => typeof messagesEn.messages.get(k) === 'string');
    const read = (key: string) => (s as unknown as Record<string, string>)[key];

    await c.switchLanguage('zh');
    for (const key of keys) expect(read(key), key).toBe(messagesZh.messages.get(key));
    for (const key of Object.keys(UI_TEXT_EN)) expect(UiText.t(key), key).toBe(key);
    expect(s.version_label('2.0')).toBe('版本：2.0');

    await c.switchLanguage('en');
    for (const key of keys) expect(read(key), key).toBe(messagesEn.messages.get(key));
    for (const [key, text] of Object.entries(UI_TEXT_EN)) expect(UiText.t(key), key).toBe(text);

    await c.switchLanguage('zh');
    await ((await getPreferences()) as NodePreferencesStore).flushed();
    // Restart: a fresh process state; the new store loads what the old one saved.
    installNodePreferences({ filePath });
    AppLanguageController.resetForTests();
    resetCurrentMessageLocaleForTests();
    resetRegisteredMessagesForTests();
    const restarted = AppLanguageController.instance;
    expect(restarted).not.toBe(c);
    await restarted.initialize();
    expect(restarted.languageCode).toBe('zh');
    const s2 = await bindRootLocale(restarted);
    expect(s2.cancel).toBe('取消');
    expect(UiText.t('取消')).toBe('取消');
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the language when the preference write or removal fails', async () => {
    const store = await createMemoryPreferences({ initial: { [APP_LANGUAGE_PREF_KEY]: 'zh' } });
    await useStore(store);
    const c = AppLanguageController.instance;
    await c.initialize();
    const listener = vi.fn();
    c.addListener(listener);

    vi.spyOn(store, 'setString').mockResolvedValue(false);
    await expect(c.switchLanguage('en')).rejects.toThrow();
    vi.spyOn(store, 'remove').mockRejectedValue(new Error('disk full'));
    await expect(c.useSystemLanguage()).rejects.toThrow('disk full');

    expect(c.languageCode).toBe('zh');
    expect(listener).not.toHaveBeenCalled();
  });
});
