/**
 * One record a page reads when it opens (the entry an editor changes), as a state holder: the
 * record with the one load status. A read that answers null is `empty` (the record is not there);
 * a failed read is `error` with the retry that reads again. Once disposed it notifies nobody.
 */
import { ChangeNotifier } from './change_notifier';
import { emptyWhen, LoadTracker, type LoadStatus } from './load_status';
import type { Logger } from './logger';

export interface LoadedRecordSnapshot<T> {
  readonly status: LoadStatus;
  /** Null until read, or when it is not there. */
  readonly record: T | null;
}

export interface LoadedRecordDeps<T> {
  readonly log: Logger;
  /** What is read, for the log line ("mood"). */
  readonly what: string;
  read(): Promise<T | null>;
}

export class LoadedRecord<T> extends ChangeNotifier {
  private _record: T | null = null;
  private _snapshot: LoadedRecordSnapshot<T> | null = null;
  private _generation = 0;
  private readonly _load: LoadTracker;

  constructor(private readonly deps: LoadedRecordDeps<T>) {
    super();
    this._load = new LoadTracker({ log: deps.log, what: deps.what, retry: () => this.load(), changed: () => this.notifyListeners() });
  }

  get snapshot(): LoadedRecordSnapshot<T> {
    this._snapshot ??= Object.freeze({ status: emptyWhen(this._load.status, this._record === null), record: this._record });
    return this._snapshot;
  }

  override notifyListeners(): void {
    this._snapshot = null;
    super.notifyListeners();
  }

  /** Reads the record; of overlapping reads the newest is kept. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this._generation;
    await this._load.track(async () => {
      const record = await this.deps.read();
      // Kept before the status turns, so no reader sees a loaded status without its record.
      if (generation === this._generation && !this.isDisposed) this._record = record;
    });
  }
}
