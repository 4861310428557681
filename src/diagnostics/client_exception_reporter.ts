/**
 * Receives every uncaught error of the app: the window hook of the process entry and React's root
 * error callbacks. Each error leaves a "core_error" breadcrumb and reaches the crash-report
 * client; with client diagnostics on and a signed-in user, an exception report carrying the
 * breadcrumb trail is uploaded too (one at a time, at most 20 a local day); the first error that
 * comes before the reporter is configured waits for it. Once per start it
 * reports one abnormal end of an earlier process, when the native side keeps such a history.
 */
import { crashReporter } from '../platform/crash_reporter';
import { clock } from '../platform/clock';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { ClientDiagnosticsBreadcrumbStore } from './client_diagnostics_breadcrumb_store';
import {
  asTextKeyedMap,
  type ClientDiagnosticsUplink,
  createClientDiagnosticsUplink,
  localDayKey,
  maskCredentials,
  PERFORMANCE_REPORT_PATH,
} from './client_diagnostics_uplink';
import { type DiagnosticsData, DiagnosticsSanitizer } from './diagnostics_sanitizer';

const log = createLogger('diagnostics');

export const EXCEPTION_REPORTS_KEY_PREFIX = 'client_exception_diagnostic_reports_';
export const UPLOADED_EXITS_KEY = 'client_exception_uploaded_exits';
export const DAILY_REPORT_LIMIT = 20;
const MAX_UPLOADED_EXITS = 40;
const MAX_SUMMARY = 512;
const MAX_TYPE = 96;
const MAX_FRAMES = 40;
const MAX_FRAME = 512;
const MAX_STACK_TEXT = 8192;
const MAX_ACTIVE_TAB = 64;
const REPORTED_EXIT_REASONS = new Set(['ANR', 'CRASH', 'CRASH_NATIVE', 'EXCESSIVE_RESOURCE_USAGE', 'LOW_MEMORY', 'SIGNALED']);

/** What React's root error callbacks pass on. */
export interface UiErrorDetails {
  exception: unknown;
  stack: string | null;
  library: string;
  /** What the framework was doing, when it tells. */
  context?: string | null;
}

export type UiErrorHandler = (details: UiErrorDetails) => void;

/** The framework's default presentation: the details on the console. */
export const presentUiError: UiErrorHandler = (details) => {
  console.error(`${details.library}${details.context ? ` (${details.context})` : ''}:`, details.exception);
};

/** The framework's error hook: React's root callbacks call `uiErrorHook.handler`. */
export const uiErrorHook: { handler: UiErrorHandler | null } = { handler: null };

export interface ClientExceptionReporterDeps {
  uplink: ClientDiagnosticsUplink;
  breadcrumbs: Pick<ClientDiagnosticsBreadcrumbStore, 'record' | 'readRecent'>;
  /** The crash-report client's capture. */
  captureException(error: unknown, stack: string | null): Promise<void>;
  generateUuid(): string;
  nowMs(): number;
  log(line: string): void;
}

function realDeps(): ClientExceptionReporterDeps {
  return {
    uplink: createClientDiagnosticsUplink(),
    breadcrumbs: ClientDiagnosticsBreadcrumbStore.instance,
    captureException: (error, stack) => crashReporter().captureException(error, stack),
    generateUuid: () => NuvoUUIDUtil.generateUUID(),
    nowMs: () => clock().nowMs(),
    // Every line written here is a failure.
    log: (line) => log.warn(line),
  };
}

/** The run-time type's name, trimmed; "Error" when empty; at most 96 characters (clipped). */
export function safeErrorType(error: unknown): string {
  let name = '';
  if (error !== null && error !== undefined) {
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    name = typeof ctor?.name === 'string' ? ctor.name.trim() : '';
    if (name === '' && error instanceof Error) name = error.name.trim();
  }
  return name === '' ? 'Error' : DiagnosticsSanitizer.clip(name, MAX_TYPE);
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

function nonBlankLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/** The first 40 non-blank lines of the trace, at most 8192 characters; empty without a trace. */
export function compactStackText(stack: string | null): string {
  if (!stack) return '';
  return DiagnosticsSanitizer.clip(nonBlankLines(stack).slice(0, MAX_FRAMES).join('\n'), MAX_STACK_TEXT);
}

function nonBlankText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

interface ReportInput {
  summary: string;
  exceptionType: string;
  snapshot: DiagnosticsData;
  source: string;
  stackText: string;
  triggerReason: string;
  reportId?: string;
  /** When the error happened (the upload's time when absent). */
  occurredAtMs?: number;
}

export class ClientExceptionReporter {
  private static _instance: ClientExceptionReporter | null = null;

  static get instance(): ClientExceptionReporter {
    return (ClientExceptionReporter._instance ??= new ClientExceptionReporter(realDeps()));
  }

  /** Tests: a reporter over the given collaborators as the process-wide one (null forgets it). */
  static resetForTests(deps: ClientExceptionReporterDeps | null = null): ClientExceptionReporter | null {
    ClientExceptionReporter._instance = deps ? new ClientExceptionReporter(deps) : null;
    return ClientExceptionReporter._instance;
  }

  private _enabled = false;
  private _configured = false;
  private _handlersInstalled = false;
  private _busy = false;
  /**
   * The first error that came before the reporter was configured: the consent-bound services
   * start after the first page, and an error of the start is the one most worth a report. Sent
   * once the reporter is enabled; dropped when it is configured off.
   */
  private _early: ReportInput | null = null;

  constructor(private readonly deps: ClientExceptionReporterDeps) {}

  get isEnabled(): boolean {
    return this._enabled;
  }

  /** Reads the client-diagnostics preference, configures with it and, when on, reports an earlier exit. */
  async initializeAfterConsent(): Promise<void> {
    const enabled = await this.deps.uplink.isClientDiagnosticsEnabled();
    this.configure(enabled);
    if (enabled) await this.reportPreviousExitIfNeeded();
  }

  /** Sets the enabled flag; the first enable installs the UI error handler (kept for the process). */
  configure(enabled: boolean): void {
    this._enabled = enabled;
    this._configured = true;
    const early = this._early;
    this._early = null;
    if (enabled && early) void this._report(early);
    if (!enabled || this._handlersInstalled) return;
    this._handlersInstalled = true;
    const kept = uiErrorHook.handler ?? presentUiError;
    uiErrorHook.handler = (details) => {
      try {
        kept(details);
      } finally {
        this.reportUiError(details);
      }
    };
  }

  /** Breadcrumb and crash-client capture always; an upload when enabled (not awaited). */
  reportCoreError(error: unknown, stack: string | null, source: string, options: { context?: string | null; library?: string | null } = {}): void {
    const exceptionType = safeErrorType(error);
    try {
      this.deps.breadcrumbs.record('core_error', { source, exception_type: exceptionType });
    } catch {
      // The trail is best effort.
    }
    this._capture(error, stack);
    if (!this._enabled && this._configured) return;
    const snapshot: DiagnosticsData = {};
    if (options.library) snapshot.library = options.library;
    if (options.context) snapshot.context = options.context;
    const summary = DiagnosticsSanitizer.clip(maskCredentials(textOf(error)), MAX_SUMMARY);
    const stackText = maskCredentials(compactStackText(stack));
    const input: ReportInput = { summary, exceptionType, snapshot, source, stackText, triggerReason: source, occurredAtMs: this.deps.nowMs() };
    if (this._enabled) void this._report(input);
    else this._early ??= input;
  }

  reportUiError(details: UiErrorDetails): void {
    this.reportCoreError(details.exception, details.stack, 'ui_error', { library: details.library, context: details.context ?? null });
  }

  /** Reports the first unreported abnormal end of an earlier process, if the native side keeps any. */
  async reportPreviousExitIfNeeded(): Promise<void> {
    if (!this._enabled) return;
    let exits: DiagnosticsData[] = [];
    try {
      const answer = await this.deps.uplink.invokeNative('getRecentExitReasons');
      if (Array.isArray(answer)) {
        exits = answer.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)).map(asTextKeyedMap);
      }
    } catch {
      exits = [];
    }
    if (exits.length === 0) return;
    const prefs = await this.deps.uplink.preferences();
    const uploaded = prefs.getStringList(UPLOADED_EXITS_KEY) ?? [];
    for (const exit of exits) {
      const reason = exit.reason_name === null || exit.reason_name === undefined ? '' : String(exit.reason_name);
      if (!REPORTED_EXIT_REASONS.has(reason)) continue;
      const part = (v: unknown, missing: string) => (v === null || v === undefined ? missing : String(v));
      const id = `exit_${part(exit.timestamp, 'unknown_time')}_${part(exit.pid, 'unknown_pid')}_${reason === '' ? 'unknown_reason' : reason}`;
      if (uploaded.includes(id)) continue;
      const description = nonBlankText(exit.description);
      const summary = DiagnosticsSanitizer.clip(description ?? `Previous Android process exit: ${reason}`, MAX_SUMMARY);
      const sent = await this._report({
        summary,
        exceptionType: reason,
        snapshot: { exit_info: exit },
        source: 'application_exit_info',
        stackText: '',
        triggerReason: 'previous_process_exit',
        reportId: id,
      });
      if (sent) {
        const list = (prefs.getStringList(UPLOADED_EXITS_KEY) ?? []).filter((x) => x !== id);
        list.push(id);
        await prefs.setStringList(UPLOADED_EXITS_KEY, list.slice(-MAX_UPLOADED_EXITS));
      }
      return;
    }
  }

  private _capture(error: unknown, stack: string | null): void {
    try {
      this.deps.captureException(error, stack).catch((e: unknown) => this.deps.log(`crash client capture failed: ${String(e)}`));
    } catch (e) {
      this.deps.log(`crash client capture failed: ${String(e)}`);
    }
  }

  /** True only when the POST succeeded. No failure leaves it: a failing gate is absorbed too. */
  private async _report(input: ReportInput): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    try {
      if (!(await this._passesGate())) return false;
      try {
        await this._upload(input);
        return true;
      } catch (e) {
        this.deps.log(`client exception diagnostic upload failed: ${maskCredentials(String(e))}`);
        return false;
      }
    } catch (e) {
      this.deps.log(`client exception diagnostic gate failed: ${maskCredentials(String(e))}`);
      return false;
    } finally {
      this._busy = false;
    }
  }

  private async _passesGate(): Promise<boolean> {
    const uplink = this.deps.uplink;
    if (!this._enabled) return false;
    if (!(await uplink.hasPrivacyAgreement())) return false;
    if (!(await uplink.isClientDiagnosticsEnabled())) return false;
    const token = await uplink.loadAccessToken();
    if (!token || token.trim() === '') return false;
    const prefs = await uplink.preferences();
    const key = localDayKey(EXCEPTION_REPORTS_KEY_PREFIX, this.deps.nowMs());
    const used = prefs.getInt(key) ?? 0;
    if (used >= DAILY_REPORT_LIMIT) return false;
    await prefs.setInt(key, used + 1);
    return true;
  }

  private async _upload(input: ReportInput): Promise<void> {
    const breadcrumbs = await this.deps.breadcrumbs.readRecent();
    const occurredAt = new Date(input.occurredAtMs ?? this.deps.nowMs()).toISOString();
    const data: DiagnosticsData = {
      trigger_reason: input.triggerReason,
      exception_type: input.exceptionType,
      source: input.source,
      error_summary: input.summary,
    };
    if (input.stackText !== '') {
      data.stack_frames = nonBlankLines(input.stackText)
        .slice(0, MAX_FRAMES)
        .map((line) => DiagnosticsSanitizer.clip(line, MAX_FRAME));
    }
    if (Object.keys(input.snapshot).length > 0) data.snapshot = input.snapshot;
    const report: DiagnosticsData = {
      report_id: input.reportId ?? this.deps.generateUuid(),
      trigger_reason: input.triggerReason,
      occurred_at: occurredAt,
      active_tab: activeTabOf(input.snapshot, input.source),
      device: await this.deps.uplink.deviceContext(),
      events: [...breadcrumbs, { name: 'client_exception', timestamp: occurredAt, data }],
    };
    await this.deps.uplink.post(PERFORMANCE_REPORT_PATH, report);
  }
}

/** The snapshot's route, else the exit's process name (at most 64 characters), else the source. */
function activeTabOf(snapshot: DiagnosticsData, source: string): string {
  const route = nonBlankText(snapshot.route_name);
  if (route) return DiagnosticsSanitizer.clip(route, MAX_ACTIVE_TAB);
  const processName = nonBlankText(asTextKeyedMap(snapshot.exit_info).process_name);
  if (processName) return DiagnosticsSanitizer.clip(processName, MAX_ACTIVE_TAB);
  return source;
}
