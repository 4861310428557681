/**
 * Run-time dictionary for the Chinese literals that screens write. `t` translates a literal for the
 * current message locale; a literal the dictionary lacks comes back unchanged.
 *
 * The tables (`ui_text_tables.ts`, `ui_text_screens.ts`) are a chunk of their own: a Chinese
 * screen needs none of them (the Chinese table maps each literal to itself), so the first frame
 * does not wait for them. `UiText.loadTables()` brings them in; the entry awaits it before the
 * first render when the app's language is another one, and starts it after the first frame
 * otherwise, before anyone can choose another language.
 */
import { getCurrentMessageLocale } from './message_locale';

/** The dictionary's tables, by language. */
export interface UiTextTables {
  readonly en: ReadonlyMap<string, string>;
  readonly ja: ReadonlyMap<string, string>;
  readonly zh: ReadonlyMap<string, string>;
}

const empty: ReadonlyMap<string, string> = new Map();
let en = empty;
let ja = empty;
let zh = empty;
let loading: Promise<void> | null = null;

export class UiText {
  private constructor() {}

  /** Installs the tables (the test setup and the harness page install them at once). */
  static installTables(tables: UiTextTables): void {
    ({ en, ja, zh } = tables);
  }

  /** Tests: back to a process whose tables were never fetched. */
  static resetTablesForTests(): void {
    en = ja = zh = empty;
    loading = null;
  }

  /** Whether the tables are in. */
  static get tablesLoaded(): boolean {
    return en !== empty;
  }

  /** Fetches and installs the tables once; a failed fetch is tried again by the next call. */
  static loadTables(): Promise<void> {
    if (UiText.tablesLoaded) return Promise.resolve();
    loading ??= import('./ui_text_all_tables').then(
      (m) => UiText.installTables(m.UI_TEXT_TABLES),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }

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
