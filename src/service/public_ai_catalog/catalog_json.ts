/**
 * Strict readers of catalogue JSON values: a key holds its JSON type or null (absent counts as
 * null); any other JSON type fails the whole record with a `CatalogJsonError`.
 */
export type CatalogJsonObject = Record<string, unknown>;

export class CatalogJsonError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`catalogue JSON: "${key}" must be ${expected}, got ${describe(actual)}`);
    this.name = 'CatalogJsonError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonObject(value: unknown): value is CatalogJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text value, or null when absent or null. */
export function readText(json: CatalogJsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new CatalogJsonError(key, 'a string', value);
  return value;
}

export function readBool(json: CatalogJsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new CatalogJsonError(key, 'a boolean', value);
  return value;
}

/** An integral JSON number. */
export function readInteger(json: CatalogJsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new CatalogJsonError(key, 'an integer', value);
  return value;
}

/** Any JSON number, truncated towards zero. */
export function readTruncatedNumber(json: CatalogJsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CatalogJsonError(key, 'a number', value);
  return Math.trunc(value);
}

/** The string elements of a list value (other elements skipped); empty when it is not a list. */
export function readTextElements(json: CatalogJsonObject, key: string): string[] {
  const value = json[key];
  if (!Array.isArray(value)) return [];
  return value.filter((element): element is string => typeof element === 'string');
}
