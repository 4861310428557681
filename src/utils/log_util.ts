/**
 * The app's debug log: short plain-text lines. It is on in development builds (and in tests), off
 * in release builds unless turned on (`setDebugEnabled`, or the build setting
 * "VITE_NUVO_DEBUG_LOG" = "1"). Tests may replace the sink to read the lines; a replaced sink is
 * always on. Callers whose line is costly to build check `isDebugEnabled` first.
 */
export type DebugLogSink = (line: string) => void;

const defaultSink: DebugLogSink = (line) => {
  console.debug(line);
};

function buildEnablesDebugLog(): boolean {
  try {
    // Written out in full so the build replaces each one statically.
    return import.meta.env.DEV === true || import.meta.env.VITE_NUVO_DEBUG_LOG === '1';
  } catch {
    // Outside a Vite build (the stand-in, tools) there are no build settings.
    return false;
  }
}

export class LogUtil {
  private static _sink: DebugLogSink = defaultSink;
  private static _sinkReplaced = false;
  private static _enabled: boolean = buildEnablesDebugLog();

  private constructor() {}

  /** Whether `debug` writes anything. */
  static get isDebugEnabled(): boolean {
    return LogUtil._enabled || LogUtil._sinkReplaced;
  }

  /** Turns the debug log on or off (a replaced test sink stays on). */
  static setDebugEnabled(enabled: boolean): void {
    LogUtil._enabled = enabled;
  }

  /** Writes one line to the debug log when it is on; never throws. */
  static debug(line: string): void {
    if (!LogUtil.isDebugEnabled) return;
    try {
      LogUtil._sink(line);
    } catch {
      // The debug log must never break its caller.
    }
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
    LogUtil._sink = sink ?? defaultSink;
    LogUtil._sinkReplaced = sink !== null;
  }
}
