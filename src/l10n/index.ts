export { AppLanguageController, APP_LANGUAGE_PREF_KEY, type AppLanguageOption } from './app_language_controller';
export { AppLocalizationDelegate } from './app_localization_delegate';
export type { Locale } from './locale';
export { getCurrentMessageLocale } from './message_locale';
export { initializeMessages } from './messages_all';
export { S, type LocalizationScope } from './s';
export { StringFormat } from './string_format';
export { UiText } from './ui_text';
export { SHOWN_AS_WRITTEN, withoutShownAsWritten } from './shown_as_written';
