/**
 * The shape of the chat's two upload queues: a first-in first-out queue of message ids worked
 * by one task at a time, so uploads run strictly one after another in the order they were asked
 * for. The queue lives in memory only; the rows' upload columns are the durable state, from
 * which `resumePendingUploads` rebuilds it. An id may be queued twice (send and resume): the
 * later run finds the row uploaded and skips it. `drainPendingUploads` resumes and then waits,
 * in 100 ms steps, until the worker is idle (sign-out bounds it). Each run's end, whatever its
 * result, is signalled under its message id (`nextUploadEnd`).
 */
import { clock } from '../../platform/clock';
import { createLogger } from '../../utils/logger';
import { UploadEndSignals, type UploadEndWait, type UploadEnds } from './upload_end_signals';

const log = createLogger('upload');

export const DRAIN_POLL_MS = 100;

export abstract class MediaUploadQueue implements UploadEnds {
  private readonly _queue: string[] = [];
  private _isProcessing = false;
  private readonly _ends = new UploadEndSignals();

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  get queuedIds(): readonly string[] {
    return this._queue;
  }

  enqueue(messageId: string): void {
    this._queue.push(messageId);
    this.pump();
  }

  /** The next end of an upload run of this message (uploaded, failed or skipped), for at most `timeoutMs`. */
  nextUploadEnd(messageId: string, timeoutMs: number): UploadEndWait {
    return this._ends.nextUploadEnd(messageId, timeoutMs);
  }

  async resumePendingUploads(): Promise<void> {
    for (const id of await this.pendingMessageIds()) this.enqueue(id);
  }

  async drainPendingUploads(): Promise<void> {
    await this.resumePendingUploads();
    while (this._isProcessing || this._queue.length > 0) {
      await new Promise<void>((resolve) => clock().setTimeout(resolve, DRAIN_POLL_MS));
    }
  }

  /** The ids of the rows still waiting for their upload, in the order to upload them. */
  protected abstract pendingMessageIds(): Promise<string[]>;

  /** Uploads one message; catches and logs its own failures. */
  protected abstract process(messageId: string): Promise<void>;

  private pump(): void {
    if (this._isProcessing) return;
    this._isProcessing = true;
    void (async () => {
      try {
        while (this._queue.length > 0) {
          const messageId = this._queue.shift()!;
          try {
            await this.process(messageId);
          } finally {
            this._ends.signal(messageId);
          }
        }
      } catch (error) {
        log.warn('upload worker stopped', error);
      } finally {
        this._isProcessing = false;
      }
    })();
  }
}
