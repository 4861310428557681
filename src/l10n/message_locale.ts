/**
 * The process-wide current message locale: the name that `S.load` set last. Every `S` lookup and
 * every `UiText` translation reads it at the moment of the call.
 */
export const DEFAULT_MESSAGE_LOCALE = 'en_US';

let current: string | null = null;

/** The current message locale; "en_US" (and stored as such) while no locale has been loaded. */
export function getCurrentMessageLocale(): string {
  if (current == null) current = DEFAULT_MESSAGE_LOCALE;
  return current;
}

export function setCurrentMessageLocale(name: string): void {
  current = name;
}

/** Back to the state of a fresh process (tests only). */
export function resetCurrentMessageLocaleForTests(): void {
  current = null;
}

/** Whether the current message locale is Chinese ("zh", "zh_CN", "zh_Hans_CN", any letter case). */
export function isChineseMessageLocale(): boolean {
  return getCurrentMessageLocale().toLowerCase().startsWith('zh');
}
