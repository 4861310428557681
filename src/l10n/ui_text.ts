/**
 * Run-time dictionary for the Chinese literals that screens write. `t` translates a literal for the
 * current message locale; a literal the dictionary lacks comes back unchanged.
 */
import { getCurrentMessageLocale } from './message_locale';
import { UI_TEXT_EN_SCREENS } from './ui_text_screens';
import { UI_TEXT_EN, UI_TEXT_JA, UI_TEXT_ZH } from './ui_text_tables';

const en: ReadonlyMap<string, string> = new Map([...Object.entries(UI_TEXT_EN), ...Object.entries(UI_TEXT_EN_SCREENS)]);
const ja: ReadonlyMap<string, string> = new Map(Object.entries(UI_TEXT_JA));
const zh: ReadonlyMap<string, string> = new Map(Object.entries(UI_TEXT_ZH));

export class UiText {
  private constructor() {}

  private static locale(): string {
    return getCurrentMessageLocale().toLowerCase();
  }

  private static isEnglish(): boolean {
    return UiText.locale().startsWith('en');
  }

  private static isChinese(): boolean {
    return UiText.locale().startsWith('zh');
  }

  private static isJapanese(): boolean {
    return UiText.locale().startsWith('ja');
  }

  /** The literal in the current language (exact match of the whole text). */
  static t(text: string): string {
    if (UiText.isEnglish()) return en.get(text) ?? zh.get(text) ?? text;
    if (UiText.isChinese()) return zh.get(text) ?? text;
    if (UiText.isJapanese()) return ja.get(text) ?? zh.get(text) ?? text;
    return zh.get(text) ?? text;
  }

  /** What stands between two words: nothing in Chinese, a space in the other languages. */
  static wordSpace(): string {
    return UiText.isChinese() ? '' : ' ';
  }

  /**
   * `t(text)` with every "{name}" replaced by its value, entry by entry in the map's order. Values are
   * inserted as they are (not translated); a placeholder without an entry stays.
   */
  static format(text: string, values: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string {
    let result = UiText.t(text);
    const entries = values instanceof Map ? [...values.entries()] : Object.entries(values);
    for (const [name, value] of entries) {
      result = result.split(`{${name}}`).join(UiText.textOf(value));
    }
    return result;
  }

  private static textOf(value: unknown): string {
    if (typeof value === 'string') return value;
    if (value === null || value === undefined) return 'null';
    return String(value);
  }
}
