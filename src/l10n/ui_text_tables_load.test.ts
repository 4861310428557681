/*
 * Takes the tables out and fetches them again through `UiText.loadTables`, checking `t` before and
 * after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from './message_locale';
import { UiText } from './ui_text';
import { UI_TEXT_TABLES } from './ui_text_all_tables';

// The tables are module state, so they go back in even when an expectation fails halfway.
afterEach(() => {
  UiText.installTables(UI_TEXT_TABLES);
  resetCurrentMessageLocaleForTests();
});

describe('the UI-text tables, fetched apart', () => {
  it('leave the literals as they are until they are in, then translate; loading twice loads once', async () => {
    UiText.resetTablesForTests();
    setCurrentMessageLocale('en');
    expect(UiText.tablesLoaded).toBe(false);
    expect(UiText.t('取消')).toBe('取消');
    // The second call gets the promise the first one stored.
    await Promise.all([UiText.loadTables(), UiText.loadTables()]);
    expect(UiText.tablesLoaded).toBe(true);
    expect(UiText.t('取消')).toBe('Cancel');
    setCurrentMessageLocale('zh_CN');
    expect(UiText.t('取消')).toBe('取消');
  });
});
