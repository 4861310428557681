/**
 * Registry of the built-in message tables and the lookup that every `S` property goes through.
 */
import { canonicalizedLocale, verifiedLocale } from './locale';
import { getCurrentMessageLocale } from './message_locale';
import type { MessageLookup } from './message_lookup';
import { messagesEn } from './messages_en';
import { messagesZh } from './messages_zh';

type Loader = () => Promise<void>;

/** Locales with a built-in table; each loader completes at once. */
const deferredLibraries: ReadonlyMap<string, Loader> = new Map([
  ['en', () => Promise.resolve()],
  ['zh', () => Promise.resolve()],
]);

/** Registered tables by locale name; created by the first successful initialisation. */
let registered: Map<string, MessageLookup> | null = null;

function findExact(localeName: string): MessageLookup | null {
  switch (localeName) {
    case 'en':
      return messagesEn;
    case 'zh':
      return messagesZh;
    default:
      return null;
  }
}

function findGeneratedMessagesFor(name: string): MessageLookup | null {
  try {
    const actual = verifiedLocale(name, (n) => deferredLibraries.has(n));
    return actual == null ? null : findExact(actual);
  } catch {
    return null;
  }
}

function addLocale(name: string): void {
  const map = registered!;
  if (map.has(name)) return;
  const canonical = canonicalizedLocale(name);
  const table = findGeneratedMessagesFor(canonical);
  if (table != null) {
    map.set(name, table);
    map.set(canonical, table);
  }
}

/**
 * Registers the built-in table for a locale name. Completes with false (and registers nothing)
 * when no table fits. All work is done before the call returns.
 */
export function initializeMessages(localeName: string): Promise<boolean> {
  const chosen = verifiedLocale(localeName, (n) => deferredLibraries.has(n));
  if (chosen == null) return Promise.resolve(false);
  void deferredLibraries.get(chosen)!();
  if (registered == null) registered = new Map();
  addLocale(chosen);
  return Promise.resolve(true);
}

/**
 * The text of `key` in the current message locale, or `englishDefault` when no table is
 * registered for it or the table lacks the key.
 */
export function lookupMessage(englishDefault: string, key: string, args: readonly unknown[]): string {
  const locale = getCurrentMessageLocale();
  const map = registered;
  if (map == null) return englishDefault;
  const name = verifiedLocale(locale, (n) => map.has(n)) ?? locale;
  const table = map.get(name);
  if (table == null) return englishDefault;
  return table.lookup(key, args) ?? englishDefault;
}

/** Forgets every registered table (tests only). */
export function resetRegisteredMessagesForTests(): void {
  registered = null;
}
