/**
 * The process's guarded zone: every error nothing else caught (a thrown task, a rejected promise
 * nobody awaited) goes to the core error reporter with the source "run_zoned_guarded", and the app
 * keeps running.
 */
import { LogUtil } from '../utils/log_util';

export const UNCAUGHT_ERROR_SOURCE = 'run_zoned_guarded';

export type CoreErrorReport = (error: unknown, stack: string | null, source: string) => void;

/** The events of a window the hook listens to. */
export interface UncaughtErrorTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** Until the exception reporter is part of the app, uncaught errors are written to the debug log. */
export const logCoreError: CoreErrorReport = (error, stack, source) => {
  LogUtil.debug(`uncaught error (${source}): ${String(error)}`);
  if (stack) LogUtil.debug(stack);
};

/** Installs the hook; returns its removal. The reporter itself never breaks the app. */
export function installUncaughtErrorHook(target: UncaughtErrorTarget, report: CoreErrorReport = logCoreError): () => void {
  const deliver = (error: unknown) => {
    try {
      report(error, stackOf(error), UNCAUGHT_ERROR_SOURCE);
    } catch {
      // A failing reporter must not raise a second uncaught error.
    }
  };
  const onError = (event: Event) => {
    const e = event as Event & { error?: unknown; message?: string };
    // A resource that failed to load fires "error" without an error object: not a code error.
    if (e.error === undefined && !e.message) return;
    deliver(e.error ?? new Error(e.message));
  };
  const onRejection = (event: Event) => {
    deliver((event as Event & { reason?: unknown }).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
