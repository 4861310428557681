/** The run-time dictionary's tables, as `UiText` takes them (a chunk of their own in the app). */
import type { UiTextTables } from './ui_text';
import { UI_TEXT_EN_SCREENS } from './ui_text_screens';
import { UI_TEXT_EN, UI_TEXT_JA, UI_TEXT_ZH } from './ui_text_tables';

export const UI_TEXT_TABLES: UiTextTables = {
  en: new Map([...Object.entries(UI_TEXT_EN), ...Object.entries(UI_TEXT_EN_SCREENS)]),
  ja: new Map(Object.entries(UI_TEXT_JA)),
  zh: new Map(Object.entries(UI_TEXT_ZH)),
};
