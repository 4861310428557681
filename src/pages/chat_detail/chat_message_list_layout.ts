/**
 * The geometry of the chat's reversed message list, kept without reading the page's layout:
 * each row's height by its key (measured once by the list's resize observer, an estimate until
 * then), each row's distance from the list's bottom end, the rows a scroll position shows, the
 * rows to draw around them, and where the view must go so that the rows on screen keep their
 * place when the list changes below them.
 *
 * Item i is visual index i: 0 the bottom anchor, i ≥ 1 the bubble n − i. Offsets are distances
 * from the list's bottom end (the reversed scroller's `scrollTop` is minus the view's offset).
 */

/** Rows drawn beyond the view: [from, to) of the visual indices. */
export interface RowRange {
  readonly from: number;
  readonly to: number;
}

/** The first and the last visual index the view shows (inclusive); last < first for none. */
export interface VisibleRows {
  readonly first: number;
  readonly last: number;
}

export const NO_VISIBLE_ROWS: VisibleRows = Object.freeze({ first: 0, last: -1 });

export class ChatListLayout {
  private readonly sizes = new Map<string, number>();
  private keys: readonly string[] = [];
  private starts: Float64Array = new Float64Array(1);
  private dirty = true;

  constructor(
    /** The height a row is given until it is measured. */
    private readonly estimate: (index: number) => number,
  ) {}

  /** The list's rows by visual index (their keys); keeps the heights measured so far. */
  setKeys(keys: readonly string[]): void {
    if (keys === this.keys) return;
    this.keys = keys;
    this.dirty = true;
  }

  get count(): number {
    return this.keys.length;
  }

  /** The keys the layout counts with (the list last built). */
  get rowKeys(): readonly string[] {
    return this.keys;
  }

  keyAt(index: number): string | undefined {
    return this.keys[index];
  }

  indexOfKey(key: string): number {
    return this.keys.indexOf(key);
  }

  sizeOf(index: number): number {
    const key = this.keys[index];
    return (key === undefined ? undefined : this.sizes.get(key)) ?? this.estimate(index);
  }

  /** A measured height; answers by how much it differs from what the layout counted with. */
  measure(key: string, size: number, index: number): number {
    const before = this.sizes.get(key) ?? this.estimate(index);
    this.sizes.set(key, size);
    if (size !== before) this.dirty = true;
    return size - before;
  }

  /** Forgets the heights of rows no longer in the list (a long chat pages through many). */
  pruneTo(keys: readonly string[]): void {
    if (this.sizes.size <= 4 * Math.max(keys.length, 64)) return;
    const live = new Set(keys);
    for (const key of this.sizes.keys()) if (!live.has(key)) this.sizes.delete(key);
  }

  private ensureStarts(): Float64Array {
    if (!this.dirty) return this.starts;
    const n = this.keys.length;
    const starts = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) starts[i + 1] = starts[i] + this.sizeOf(i);
    this.starts = starts;
    this.dirty = false;
    return starts;
  }

  /** Distance of row `index`'s bottom edge from the list's bottom end. */
  startOf(index: number): number {
    const starts = this.ensureStarts();
    return starts[Math.max(0, Math.min(index, this.keys.length))];
  }

  /** The height of rows [from, to). */
  extent(from: number, to: number): number {
    return this.startOf(to) - this.startOf(from);
  }

  get totalSize(): number {
    return this.startOf(this.keys.length);
  }

  /** The rows that a view of height `viewport` at `offset` from the bottom shows, at least partly. */
  visibleRows(offset: number, viewport: number): VisibleRows {
    const n = this.keys.length;
    if (n === 0 || viewport <= 0) return NO_VISIBLE_ROWS;
    const starts = this.ensureStarts();
    // The first row whose top edge is above the view's bottom edge.
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid + 1] > offset) hi = mid;
      else lo = mid + 1;
    }
    const first = lo;
    const top = offset + viewport;
    lo = first;
    hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] < top) lo = mid;
      else hi = mid - 1;
    }
    return { first, last: Math.max(first, lo) };
  }

  /** The rows to draw for what the view shows: those and `margin` more beyond each edge. */
  rangeAround(visible: VisibleRows, margin: number): RowRange {
    const n = this.keys.length;
    if (n === 0 || visible.last < visible.first) return { from: 0, to: Math.min(n, 1) };
    return { from: Math.max(0, visible.first - margin), to: Math.min(n, visible.last + 1 + margin) };
  }

  /** Whether the drawn rows still reach `minMargin` rows beyond what the view shows (or the list's ends). */
  static covers(range: RowRange, visible: VisibleRows, count: number, minMargin: number): boolean {
    if (visible.last < visible.first) return true;
    const below = range.from <= Math.max(0, visible.first - minMargin);
    const above = range.to >= Math.min(count, visible.last + 1 + minMargin);
    return below && above;
  }
}
