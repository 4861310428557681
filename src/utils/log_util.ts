/**
 * The app's debug log: short plain-text lines at the debug level of the app's log
 * (`./logger.ts`, whose level switch it shares). It is on in development builds (and in tests),
 * off in release builds unless turned on (`setDebugEnabled`, or the build setting
 * "VITE_NUVO_DEBUG_LOG" = "1"). Tests may replace the sink to read the lines; a replaced sink is
 * always on and receives the lines of every level. Callers whose line is costly to build check
 * `isDebugEnabled` first. New code writes through a scoped `createLogger` instead.
 */
import { isLogLevelEnabled, setLogLevel, setLogSinkForTests, writeLogLine } from './logger';

export type DebugLogSink = (line: string) => void;

export class LogUtil {
  private constructor() {}

  /** Whether `debug` writes anything. */
  static get isDebugEnabled(): boolean {
    return isLogLevelEnabled('debug');
  }

  /** Turns the debug log on or off (a replaced test sink stays on). */
  static setDebugEnabled(enabled: boolean): void {
    setLogLevel(enabled ? 'debug' : 'warn');
  }

  /** Writes one line to the debug log when it is on; never throws. */
  static debug(line: string): void {
    writeLogLine('debug', line);
  }

  /** Writes "Exception: " and the message; nothing for a null message. */
  static e(message?: unknown): void {
    if (message === null || message === undefined) return;
    if (!LogUtil.isDebugEnabled) return;
    let text: string;
    try {
      text = String(message);
    } catch {
      text = Object.prototype.toString.call(message);
    }
    LogUtil.debug(`Exception: ${text}`);
  }

  /** Tests: replaces the sink (null restores the console). */
  static setSinkForTests(sink: DebugLogSink | null): void {
    setLogSinkForTests(sink === null ? null : (line) => sink(line));
  }
}
