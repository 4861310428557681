/**
 * Starts work nobody waits for. A failure is written to the log as a warning with the label instead of
 * surfacing as an unhandled rejection; use it only where nothing could be done about one.
 */
import { createLogger } from './logger';

const log = createLogger('background');

export function runUnawaited(label: string, task: () => unknown): void {
  void Promise.resolve()
    .then(task)
    .catch((e: unknown) => log.warn(`${label} failed`, e));
}
