/** Small readers shared by the chat sync repositories. */
import { isJsonObject, type JsonObject } from './wire_json';

/** A row stamp further than this ahead of the server-corrected now is implausible. */
export const IMPLAUSIBLE_FUTURE_MS = 7_200_000;

/** The trimmed text, or null when nothing is left. */
export function trimToNull(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
}

/** A text that, trimmed and in lower case, begins with "http://" or "https://". */
export function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const t = value.trim().toLowerCase();
  return t.startsWith('http://') || t.startsWith('https://');
}

/** The stored JSON text as an object; null when empty, unreadable or not an object. */
export function decodeJsonObject(text: string | null | undefined): JsonObject | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  try {
    const value: unknown = JSON.parse(t);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A payload key's trimmed text: the first of `keys` whose value is a non-empty text, else "". */
export function payloadString(payload: JsonObject | null | undefined, keys: readonly string[]): string {
  if (!payload) return '';
  for (const key of keys) {
    const value = payload[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** Whether the server holds the row: a server id or a sequence above 0. */
export function hasServerIdentity(row: { readonly serverId: number | null; readonly messageSequence: number | null }): boolean {
  return (row.serverId ?? 0) > 0 || (row.messageSequence ?? 0) > 0;
}
