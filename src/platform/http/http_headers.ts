/**
 * A header map whose names match regardless of case and where each name holds a list of
 * values. Used for request headers (interceptors read and change them) and response headers.
 * The spelling of a name is kept as it was first set.
 */
export type HttpHeadersInit =
  | HttpHeaders
  | Record<string, string | readonly string[] | undefined | null>
  | Iterable<readonly [string, string]>;

export class HttpHeaders {
  private readonly map = new Map<string, { name: string; values: string[] }>();

  constructor(init?: HttpHeadersInit | null) {
    if (!init) return;
    if (init instanceof HttpHeaders) {
      for (const [name, values] of init.entries()) this.set(name, values);
    } else if (Symbol.iterator in init) {
      for (const [name, value] of init as Iterable<readonly [string, string]>) this.add(name, value);
    } else {
      for (const [name, value] of Object.entries(init)) {
        if (value === undefined || value === null) continue;
        this.set(name, value);
      }
    }
  }

  /** The first value of the header, or undefined. */
  get(name: string): string | undefined {
    return this.map.get(name.toLowerCase())?.values[0];
  }

  /** Every value of the header, in order (empty when absent). */
  getAll(name: string): string[] {
    return [...(this.map.get(name.toLowerCase())?.values ?? [])];
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  /** Replaces every value of the header. An empty list removes it. */
  set(name: string, value: string | readonly string[]): void {
    const values = typeof value === 'string' ? [value] : [...value];
    const key = name.toLowerCase();
    if (values.length === 0) {
      this.map.delete(key);
      return;
    }
    const existing = this.map.get(key);
    this.map.set(key, { name: existing?.name ?? name, values });
  }

  /** Adds one more value to the header. */
  add(name: string, value: string): void {
    const key = name.toLowerCase();
    const existing = this.map.get(key);
    if (existing) existing.values.push(value);
    else this.map.set(key, { name, values: [value] });
  }

  /** Sets the header only when no header of that name exists; returns whether it was set. */
  setIfAbsent(name: string, value: string): boolean {
    if (this.has(name)) return false;
    this.set(name, value);
    return true;
  }

  delete(name: string): void {
    this.map.delete(name.toLowerCase());
  }

  get size(): number {
    return this.map.size;
  }

  /** Header names as first spelt. */
  names(): string[] {
    return [...this.map.values()].map((e) => e.name);
  }

  entries(): Array<[string, string[]]> {
    return [...this.map.values()].map((e) => [e.name, [...e.values]]);
  }

  /** One line per name, several values joined by ", " (the form a request sends). */
  toObject(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const e of this.map.values()) out[e.name] = e.values.join(', ');
    return out;
  }

  clone(): HttpHeaders {
    return new HttpHeaders(this);
  }
}
