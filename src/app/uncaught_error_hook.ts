/**
 * The process's guarded zone: every error nothing else caught (a thrown task, a rejected promise
 * nobody awaited) goes to the core error reporter with the source "run_zoned_guarded", and the app
 * keeps running.
 */
import { ClientExceptionReporter, presentUiError, uiErrorHook } from '../diagnostics/client_exception_reporter';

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

/** Uncaught errors go to the process's exception reporter. */
export const reportCoreError: CoreErrorReport = (error, stack, source) => ClientExceptionReporter.instance.reportCoreError(error, stack, source);

/** Installs the hook; returns its removal. The reporter itself never breaks the app. */
export function installUncaughtErrorHook(target: UncaughtErrorTarget, report: CoreErrorReport = reportCoreError): () => void {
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

/** What React passes to a root error callback. */
export interface RootErrorInfo {
  componentStack?: string | null;
}

function componentOf(info: RootErrorInfo): string | null {
  const line = (info.componentStack ?? '').split('\n').find((l) => l.trim() !== '');
  return line ? `while rendering ${line.trim().replace(/^at\s+/, '')}` : null;
}

/**
 * React's root error callbacks: an error thrown while rendering (caught by a boundary or not)
 * goes to the framework's error hook, which the exception reporter wraps once it is configured.
 * An uncaught one is presented here and not re-thrown to the window, so it is reported once.
 */
export function reactRootErrorCallbacks(): {
  onUncaughtError: (error: unknown, info: RootErrorInfo) => void;
  onCaughtError: (error: unknown, info: RootErrorInfo) => void;
} {
  const deliver = (error: unknown, info: RootErrorInfo) => {
    try {
      (uiErrorHook.handler ?? presentUiError)({ exception: error, stack: stackOf(error), library: 'react-dom', context: componentOf(info) });
    } catch {
      // A failing reporter must not raise a second uncaught error.
    }
  };
  return { onUncaughtError: deliver, onCaughtError: deliver };
}
