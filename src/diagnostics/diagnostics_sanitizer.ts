/**
 * Clipping and sanitising shared by every diagnostics producer: keys and texts are clipped,
 * sensitive keys (anything that may hold what the user typed or wrote) are dropped, and every
 * value is reduced to null, a boolean, a number, a text, a list or a map.
 */
export type DiagnosticsData = Record<string, unknown>;

/**
 * Entries must be lower case with underscores, the form isSensitiveKey compares against.
 * Lowercasing adds no underscore, so "userMessage" needs its own entry, "usermessage".
 */
const SENSITIVE_KEYS = new Set([
  'text',
  'content',
  'message',
  'user_message',
  'usermessage',
  'note',
  'diary',
  'clipboard',
  'raw_logcat',
  'rawlogcat',
  'screenshot',
  'value',
]);
const SENSITIVE_SUFFIXES = ['_text', '_content', '_message'];
/**
 * Ends in "_text" and would be dropped by the suffix rule, so it is tested first.
 */
const ALWAYS_ALLOWED = 'input_method_accepting_text';

const MAX_KEY = 96;
const MAX_TEXT = 256;
const MAX_LIST = 40;

export class DiagnosticsSanitizer {
  private constructor() {}

  /** Trims; longer than `max` becomes its first `max` characters followed by "...". */
  static clip(text: string, max: number): string {
    // The dots come on top of `max`, so a clipped text can be max + 3 characters long.
    const trimmed = text.trim();
    return trimmed.length <= max ? trimmed : `${trimmed.slice(0, max)}...`;
  }

  static isSensitiveKey(key: string): boolean {
    // For example " Raw-Logcat " becomes "raw_logcat" and matches.
    const k = key.trim().toLowerCase().replaceAll('-', '_');
    if (k === ALWAYS_ALLOWED) return false;
    return SENSITIVE_KEYS.has(k) || SENSITIVE_SUFFIXES.some((s) => k.endsWith(s));
  }

  /**
   * Takes pairs or a plain record. Nested maps come back here through sanitizeValue, so sensitive
   * keys are dropped at every depth. When two keys end up equal after clipping, the later value
   * wins.
   */
  static sanitizeMap(source: Iterable<[unknown, unknown]> | DiagnosticsData): DiagnosticsData {
    const out: DiagnosticsData = {};
    const entries = isIterable(source) ? source : Object.entries(source);
    for (const [rawKey, value] of entries) {
      const key = DiagnosticsSanitizer.clip(textOf(rawKey), MAX_KEY);
      if (DiagnosticsSanitizer.isSensitiveKey(key)) continue;
      out[key] = DiagnosticsSanitizer.sanitizeValue(value);
    }
    return out;
  }

  static sanitizeValue(value: unknown): unknown {
    if (value === null || value === undefined) return null;
    if (typeof value === 'boolean' || typeof value === 'number') return value;
    if (typeof value === 'string') return DiagnosticsSanitizer.clip(value, MAX_TEXT);
    // toISOString throws on an invalid date, so that case is turned into text instead.
    if (value instanceof Date) {
      return Number.isNaN(value.getTime()) ? DiagnosticsSanitizer.clip(String(value), MAX_TEXT) : value.toISOString();
    }
    // Must precede the general iterable case, which would turn a Map into a list of pairs and skip
    // the key check.
    if (value instanceof Map) return DiagnosticsSanitizer.sanitizeMap(value.entries());
    if (Array.isArray(value) || value instanceof Set) {
      return takeList(value);
    }
    // Class instances are not plain: iterable ones become lists, others their String() text.
    if (typeof value === 'object' && isPlainObject(value)) {
      return DiagnosticsSanitizer.sanitizeMap(value as DiagnosticsData);
    }
    if (typeof value === 'object' && isIterable(value)) return takeList(value);
    return DiagnosticsSanitizer.clip(textOf(value), MAX_TEXT);
  }
}

function takeList(items: Iterable<unknown>): unknown[] {
  const out: unknown[] = [];
  for (const item of items) {
    // Stops at 40 items, so even an endless iterator finishes.
    if (out.length >= MAX_LIST) break;
    out.push(DiagnosticsSanitizer.sanitizeValue(item));
  }
  return out;
}

function isIterable(value: unknown): value is Iterable<[unknown, unknown]> {
  return typeof value === 'object' && value !== null && typeof (value as any)[Symbol.iterator] === 'function';
}

/**
 * A null prototype counts as plain, which covers Object.create(null).
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function textOf(value: unknown): string {
  try {
    // String() throws on some values, such as an object without a prototype; the fallback gives a
    // tag like "[object Object]".
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
