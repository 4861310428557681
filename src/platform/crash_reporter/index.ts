/**
 * The crash-reporting service client: its start, breadcrumbs and the capture of an error. Every
 * operation may fail and callers never wait on it for their own work.
 */
export type BreadcrumbLevel = 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface CrashBreadcrumb {
  message: string;
  category?: string;
  type?: string;
  level?: BreadcrumbLevel;
  data?: Record<string, unknown>;
  /** UTC. */
  timestamp?: Date;
}

export interface CrashReporter {
  /** Starts the client with the service's address (empty: no service). */
  start(options: { dsn: string }): Promise<void>;
  addBreadcrumb(breadcrumb: CrashBreadcrumb): Promise<void>;
  /** Hands one error and its stack trace to the service. */
  captureException(error: unknown, stack: string | null): Promise<void>;
}

let impl: CrashReporter | null = null;

export function setCrashReporter(r: CrashReporter | null): void {
  impl = r;
}

export function crashReporter(): CrashReporter {
  if (!impl) throw new Error('crash_reporter: no platform implementation installed');
  return impl;
}
