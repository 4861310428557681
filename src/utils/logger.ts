/**
 * The app's log: short plain-text lines, each with a level and the scope of the code that wrote it
 * (`const log = createLogger('sync'); log.warn('pull failed', error)`). An error given as the
 * detail is written as its class, status line and message (`errorDetail`), never as a text meant
 * for a person.
 *
 * The level is one switch for the whole app: in development builds (and tests), or with the build
 * setting "VITE_NUVO_DEBUG_LOG" = "1", every level is written; in release builds only warnings and
 * errors, unless the debug log is turned on (`setLogLevel('debug')`, `LogUtil.setDebugEnabled`).
 * Tests may replace the sink to read the lines; a replaced sink receives every level.
 */
import { errorDetail } from './error_detail';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

export type LogSink = (line: string, level: LogLevel) => void;

export interface Logger {
  readonly scope: string;
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  /** Whether lines of this level are written: callers whose line is costly to build ask first. */
  enabled(level: LogLevel): boolean;
}

const consoleSink: LogSink = (line, level) => {
  switch (level) {
    case 'error':
      console.error(line);
      return;
    case 'warn':
      console.warn(line);
      return;
    case 'info':
      console.info(line);
      return;
    default:
      console.debug(line);
  }
};

function buildLogLevel(): LogLevel {
  try {
    // Written out in full so the build replaces each one statically.
    return import.meta.env.DEV === true || import.meta.env.VITE_NUVO_DEBUG_LOG === '1' ? 'debug' : 'warn';
  } catch {
    // Outside a Vite build (the stand-in, tools) there are no build settings.
    return 'warn';
  }
}

let sink: LogSink = consoleSink;
let sinkReplaced = false;
let threshold: LogLevel = buildLogLevel();

/** The lowest level written (a replaced test sink receives every level). */
export function logLevel(): LogLevel {
  return threshold;
}

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function isLogLevelEnabled(level: LogLevel): boolean {
  return sinkReplaced || RANK[level] >= RANK[threshold];
}

/** Tests: replaces the sink (null restores the console). */
export function setLogSinkForTests(replacement: LogSink | null): void {
  sink = replacement ?? consoleSink;
  sinkReplaced = replacement !== null;
}

/** Writes one line when its level is on; never throws. */
export function writeLogLine(level: LogLevel, line: string): void {
  if (!isLogLevelEnabled(level)) return;
  try {
    sink(line, level);
  } catch {
    // The log must never break its caller.
  }
}

function lineOf(level: LogLevel, scope: string, message: string, detail: unknown, withDetail: boolean): string {
  const head = level === 'debug' ? `${scope}: ${message}` : `[${level}] ${scope}: ${message}`;
  return withDetail ? `${head}: ${errorDetail(detail)}` : head;
}

export function createLogger(scope: string): Logger {
  const write = (level: LogLevel, message: string, args: readonly unknown[]) => {
    if (!isLogLevelEnabled(level)) return;
    writeLogLine(level, lineOf(level, scope, message, args[0], args.length > 0));
  };
  return Object.freeze({
    scope,
    debug: (message: string, ...detail: unknown[]) => write('debug', message, detail),
    info: (message: string, ...detail: unknown[]) => write('info', message, detail),
    warn: (message: string, ...detail: unknown[]) => write('warn', message, detail),
    error: (message: string, ...detail: unknown[]) => write('error', message, detail),
    enabled: (level: LogLevel) => isLogLevelEnabled(level),
  });
}
