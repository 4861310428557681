/**
 * Whether a failure is the phone's storage failing, and how: `full` when the browser's storage
 * quota is used up (a `QuotaExceededError`, SQLite's "database or disk is full"), `unavailable`
 * when the browser gives the app no private file storage at all (the file system refused or
 * missing, the database engine unable to open its files). Anything else is null: not a storage
 * failure. Causes (`error.cause`) are followed, since a layer may wrap what the platform threw.
 */
export type StorageFailure = 'full' | 'unavailable';

const UNAVAILABLE_NAMES = new Set(['SecurityError', 'NotAllowedError', 'NotSupportedError']);

function ownFailure(error: unknown): StorageFailure | null {
  if (typeof error !== 'object' || error === null) return null;
  const { name, code } = error as { name?: unknown; code?: unknown };
  if (name === 'QuotaExceededError' || code === 'SQLITE_FULL') return 'full';
  if (code === 'SQLITE_CANTOPEN') return 'unavailable';
  if (typeof name === 'string' && UNAVAILABLE_NAMES.has(name)) return 'unavailable';
  return null;
}

export function storageFailureOf(error: unknown): StorageFailure | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    const failure = ownFailure(current);
    if (failure !== null) return failure;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/** A screen's load notice when the storage failed (a tap tries again). */
export const STORAGE_LOAD_TEXT: Readonly<Record<StorageFailure, string>> = Object.freeze({
  unavailable: '手机存储不可用，点击重试',
  full: '手机存储空间已满，点击重试',
});
