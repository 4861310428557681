/**
 * The asking half of a paginated pull: pages are asked for one after another, each from the
 * cursor the answer before it gave, while the caller applies the pages that came in. At most
 * `aheadPages` pages wait to be taken; the fetcher pauses until the caller takes them.
 */
import { clock } from '../platform/clock';
import { createLogger } from '../utils/logger';

const log = createLogger('sync.pull');

export interface PullCursorState {
  since: Date | null;
  token: string | null;
}

export interface PullPage<R> {
  records: readonly R[];
  nextSince: Date | null;
  nextCursor: string | null;
  /** The page was not asked for (a repeat of a request just made): the loop ends where it stands. */
  skipped?: boolean;
}

export type Fetch<R> = (state: PullCursorState) => Promise<PullPage<R>>;

/** A page that came in, with the cursor to store once it is applied. */
export interface ArrivedPage<R> {
  records: readonly R[];
  cursor: PullCursorState;
}

/** The budgets and the cursor mode of a paginated pull, read at each page. */
export interface PullFetchConfiguration {
  readonly repairPullMaxPagesPerRun: number;
  readonly repairPullTimeBudgetSec: number;
  readonly cursorV2Enabled: boolean;
}

/** What the fetcher asks of the engine: its configuration and whether the run goes on. */
export interface PullFetchHost {
  isCancelled(): boolean;
  configuration(): PullFetchConfiguration;
}

export function normalizeCursorToken(token: string | null | undefined): string | null {
  if (token === null || token === undefined) return null;
  const t = token.trim();
  return t === '' ? null : t;
}

function isLater(a: Date, b: Date | null): boolean {
  return b === null || a.getTime() > b.getTime();
}

export class PullPageFetcher<R> {
  private readonly arrived: ArrivedPage<R>[] = [];
  private running = false;
  private stopped = false;
  private failed = false;
  private error: unknown = null;
  private wakeTaker: (() => void) | null = null;
  private wakeFetcher: (() => void) | null = null;
  private budgetStartedMs = 0;

  constructor(
    private readonly host: PullFetchHost,
    private readonly fetchPage: Fetch<R>,
    readonly initial: PullCursorState,
    private ahead: number,
  ) {}

  /** Starts asking; answers the fetcher itself. */
  start(): this {
    if (this.running || this.stopped) return this;
    this.running = true;
    this.budgetStartedMs = clock().monotonicMs();
    void this.run();
    return this;
  }

  /** The time budget counts from now: a pull that takes over early asking starts its own clock. */
  restartTimeBudget(): void {
    this.budgetStartedMs = clock().monotonicMs();
  }

  /** How many pages may wait to be taken. */
  set aheadPages(pages: number) {
    this.ahead = Math.max(1, pages);
    this.wake('fetcher');
  }

  /**
   * The pages that came in since the last call (waiting for at least one), or null once the
   * feed has ended. A failed request ends it too: `failure` then holds its error.
   */
  async take(): Promise<ArrivedPage<R>[] | null> {
    while (this.arrived.length === 0 && this.running) await new Promise<void>((resolve) => (this.wakeTaker = resolve));
    if (this.arrived.length === 0) return null;
    const pages = this.arrived.splice(0, this.arrived.length);
    this.wake('fetcher');
    return pages;
  }

  /** The error of the request that failed, if one did. */
  get failure(): { error: unknown } | null {
    return this.failed ? { error: this.error } : null;
  }

  /** Asks for nothing more; a request under way is let go. */
  stop(): void {
    this.stopped = true;
    this.wake('fetcher');
  }

  private wake(which: 'taker' | 'fetcher'): void {
    const resume = which === 'taker' ? this.wakeTaker : this.wakeFetcher;
    if (which === 'taker') this.wakeTaker = null;
    else this.wakeFetcher = null;
    resume?.();
  }

  private withinBudget(page: number): boolean {
    const config = this.host.configuration();
    if (page >= config.repairPullMaxPagesPerRun) {
      log.debug(`stop paginated pull after page budget pages=${page}`);
      return false;
    }
    if (Math.floor((clock().monotonicMs() - this.budgetStartedMs) / 1000) >= config.repairPullTimeBudgetSec) {
      log.debug(`stop paginated pull after time budget pages=${page}`);
      return false;
    }
    return true;
  }

  private async run(): Promise<void> {
    const host = this.host;
    let state = this.initial;
    let previousSince = this.initial.since;
    let latestSince = this.initial.since;
    try {
      for (let page = 0; ; page++) {
        if (!this.withinBudget(page)) break;
        while (this.arrived.length >= this.ahead && !this.stopped) await new Promise<void>((resolve) => (this.wakeFetcher = resolve));
        if (this.stopped || host.isCancelled()) break;
        const result = await this.fetchPage(state);
        if (this.stopped || host.isCancelled()) break;
        // A skipped request keeps the cursor it would have used: nothing moved.
        if (result.skipped) break;
        if (result.nextSince !== null && isLater(result.nextSince, latestSince)) latestSince = result.nextSince;
        const nextSince = result.nextSince ?? latestSince;
        let token: string | null;
        let more: boolean;
        if (host.configuration().cursorV2Enabled) {
          token = normalizeCursorToken(result.nextCursor);
          more = token !== null;
        } else {
          token = null;
          more = nextSince !== null && !(previousSince !== null && previousSince.getTime() >= nextSince.getTime());
        }
        this.arrived.push({ records: result.records, cursor: { since: latestSince, token } });
        this.wake('taker');
        if (!more) break;
        state = { since: nextSince, token };
        previousSince = nextSince;
      }
    } catch (error) {
      this.failed = true;
      this.error = error;
    } finally {
      this.running = false;
      this.wake('taker');
    }
  }
}
