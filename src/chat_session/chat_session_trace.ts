/** One-line debug traces of the chat session ("CURSOR_TRACE [<local ISO time>] ..."). */
import { clock } from '../platform/clock';
import { createLogger } from '../utils/logger';

const log = createLogger('chat_session.trace');

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local time of `ms` as "yyyy-MM-ddTHH:mm:ss.SSS" (no zone designator). */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Writes "CURSOR_TRACE [<local time>] <text>" to the debug log (nothing while it is off). */
export function writeCursorTrace(text: string): void {
  if (!log.enabled('debug')) return;
  log.debug(`CURSOR_TRACE [${localIsoTime(clock().nowMs())}] ${text}`);
}
