/**
 * The poll loop of an open chat's reply follow-ups (deferred replies, group continuation): per
 * key one timer at a time and one attempt at a time; attempt n waits the plan's delay for n,
 * runs, and either ends the follow-up or schedules attempt n + 1, until the plan's attempts are
 * used up. A failed attempt counts as one that found nothing. Every timer goes through the
 * platform clock and dies with the page.
 */
import { clock, type TimerHandle } from '../../platform/clock';
import { createLogger } from '../../utils/logger';

const log = createLogger('chat.sending');

/** What one kind of follow-up does; `S` is the state kept per key. */
export interface ReplyRefreshPlan<S> {
  /** Names the follow-up in the log lines ("deferred reply fallback refresh"). */
  readonly label: string;
  /** Attempts in all. */
  readonly attempts: number;
  /** The wait before attempt `attempt` (from 0), from now. */
  delayMs(attempt: number, state: S): number;
  /** Runs attempt `attempt`; true when the follow-up is over. */
  run(key: string, state: S, attempt: number): Promise<boolean>;
}

interface Entry<S> {
  timer: TimerHandle | null;
  readonly state: S;
}

export class ReplyRefreshPoller<S> {
  private readonly entries = new Map<string, Entry<S>>();
  private readonly running = new Set<string>();

  constructor(
    private readonly plan: ReplyRefreshPlan<S>,
    private readonly isDisposed: () => boolean,
  ) {}

  /** The keys followed now. */
  get pendingKeys(): string[] {
    return [...this.entries.keys()];
  }

  /** Follows `key` from its first attempt with this state (replacing a follow-up of the same key). */
  start(key: string, state: S): void {
    if (this.isDisposed()) return;
    clock().clearTimeout(this.entries.get(key)?.timer);
    this.entries.set(key, { timer: null, state });
    this.schedule(key, 0);
  }

  /** Runs the first attempt now for every key whose state passes `due`. */
  runFirstAttemptNow(due: (state: S) => boolean): void {
    for (const [key, entry] of [...this.entries]) {
      if (!due(entry.state)) continue;
      clock().clearTimeout(entry.timer);
      entry.timer = null;
      void this.runAttempt(key, 0);
    }
  }

  /** Ends the follow-up of `key`. */
  clear(key: string): void {
    clock().clearTimeout(this.entries.get(key)?.timer);
    this.entries.delete(key);
    this.running.delete(key);
  }

  dispose(): void {
    for (const entry of this.entries.values()) clock().clearTimeout(entry.timer);
    this.entries.clear();
    this.running.clear();
  }

  private schedule(key: string, attempt: number): void {
    if (this.isDisposed()) return;
    const entry = this.entries.get(key);
    if (!entry) return;
    if (attempt >= this.plan.attempts) {
      this.clear(key);
      return;
    }
    const c = clock();
    const delayMs = this.plan.delayMs(attempt, entry.state);
    c.clearTimeout(entry.timer);
    const timer = c.setTimeout(() => {
      if (entry.timer === timer) entry.timer = null;
      void this.runAttempt(key, attempt);
    }, delayMs);
    entry.timer = timer;
    log.debug(`scheduled ${this.plan.label} key=${key} attempt=${attempt + 1} delayMs=${delayMs}`);
  }

  private async runAttempt(key: string, attempt: number): Promise<void> {
    if (this.isDisposed() || this.running.has(key)) return;
    const entry = this.entries.get(key);
    if (!entry) return;
    this.running.add(key);
    try {
      const over = await this.plan.run(key, entry.state, attempt);
      if (over) this.clear(key);
      else this.schedule(key, attempt + 1);
    } catch (error) {
      log.debug(`${this.plan.label} failed key=${key} attempt=${attempt + 1}`, error);
      this.schedule(key, attempt + 1);
    } finally {
      this.running.delete(key);
    }
  }
}
