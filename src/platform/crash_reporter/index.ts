/**
 * The crash-reporting service client. Only breadcrumbs so far; every operation may fail and
 * callers never wait on it for their own work.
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
  addBreadcrumb(breadcrumb: CrashBreadcrumb): Promise<void>;
}

let impl: CrashReporter | null = null;

export function setCrashReporter(r: CrashReporter | null): void {
  impl = r;
}

export function crashReporter(): CrashReporter {
  if (!impl) throw new Error('crash_reporter: no platform implementation installed');
  return impl;
}
