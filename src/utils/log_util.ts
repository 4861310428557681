/** The app's debug log: short plain-text lines. Tests may replace the sink to read them. */
export type DebugLogSink = (line: string) => void;

const defaultSink: DebugLogSink = (line) => {
  console.debug(line);
};

export class LogUtil {
  private static _sink: DebugLogSink = defaultSink;

  private constructor() {}

  /** Writes one line to the debug log; never throws. */
  static debug(line: string): void {
    try {
      LogUtil._sink(line);
    } catch {
      // The debug log must never break its caller.
    }
  }

  /** Writes "Exception: " and the message; nothing for a null message. */
  static e(message?: unknown): void {
    if (message === null || message === undefined) return;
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
  }
}
