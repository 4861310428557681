/**
 * Starts work nobody waits for. A failure is written to the debug log with the label instead of
 * surfacing as an unhandled rejection; use it only where nothing could be done about one.
 */
import { LogUtil } from './log_util';

export function runUnawaited(label: string, task: () => unknown): void {
  void Promise.resolve()
    .then(task)
    .catch((e: unknown) => LogUtil.debug(`${label} failed: ${String(e)}`));
}
