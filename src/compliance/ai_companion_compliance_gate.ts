/**
 * The phone's side of the server's AI-companion compliance regime. The server alone decides:
 * every decision starts from a fresh status request and nothing about it is kept. The gate learns
 * of a decision from the status endpoint, from API errors carrying a gate code and from a reminder
 * header on ordinary responses, and answers with the compliance sheet or the rest reminder over
 * whatever screen is open. It also offers the entry check that navigation runs before AI features.
 *
 * Framework-free: the sheet and the reminder are drawn by the views installed with `installViews`
 * (see install_compliance_gate.ts); without them, or without a mounted navigator, the sheet's
 * message goes to the root snack bar and a reminder is dropped.
 */
import { showRootSnackBar } from '../app/app_keys';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import type { NavigationContext } from '../navigation/page_route';
import { clock } from '../platform/clock';
import {
  cloneRequestOptions,
  createResponse,
  HttpError,
  isHttpError,
  type HttpClientApi,
  type HttpHeaders,
  type HttpResponse,
  type Interceptor,
} from '../platform/http';
import { createLogger } from '../utils/logger';
import {
  AiCompanionComplianceGatePayload,
  gateCodeFromStatus,
  isComplianceGateCode,
  normalizeMap,
  payloadFromBody,
  payloadFromCode,
  statusMessage,
  statusRequiresAnyComplianceGate,
  statusRequiresBlockingVerificationGate,
  textOf,
  usageReminderHoursText,
  type ComplianceStatus,
} from './ai_companion_compliance_status';
import { ignoreFailure } from '../utils/ignore_failure';

const log = createLogger('compliance');

export { AiCompanionComplianceGatePayload } from './ai_companion_compliance_status';
export type { ComplianceStatus } from './ai_companion_compliance_status';

export const CompliancePaths = {
  status: '/ai-compliance/status',
  serviceSwitch: '/ai-compliance/service-switch',
  ageVerification: '/ai-compliance/age-verification/submit',
  emergencyContact: '/ai-compliance/emergency-contact',
  reminderAck: '/ai-compliance/usage/two-hour-reminder/ack',
} as const;

export const REMINDER_HEADER = 'x-ai-compliance-reminder';
export const REMINDER_HEADER_ALT = 'X-AI-Compliance-Reminder';
export const CONTINUOUS_SECONDS_HEADER = 'x-ai-compliance-continuous-seconds';
export const CONTINUOUS_SECONDS_HEADER_ALT = 'X-AI-Compliance-Continuous-Seconds';
export const USAGE_REMINDER_VALUE = 'usage_duration';
/** A second rest reminder waits at least this long (µs). */
export const USAGE_REMINDER_MIN_INTERVAL_US = 60_000_000;
export const STATUS_READ_FAILED_TEXT = '状态读取失败，请稍后重试';

/** What the gate needs of the root navigator's key. */
export interface NavigatorKeyLike {
  readonly currentContext: NavigationContext | null;
}

/** The views the gate shows; each completes when its view has closed. */
export interface ComplianceGateViews {
  showComplianceSheet(context: NavigationContext, code: string, message: string): Promise<void>;
  showUsageReminder(context: NavigationContext, hoursText: string): Promise<void>;
}

export interface AgeVerificationInput {
  contactName: string;
  contactPhone: string;
  contactRelation: string;
  idCardNumber: string;
  realName: string;
}

const AUTH = { requiresAuth: true } as const;

function headerValue(headers: HttpHeaders, name: string, alt: string): string | undefined {
  return headers.get(name) ?? headers.get(alt);
}

function parseIntStrict(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  return /^[-+]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export class AiCompanionComplianceGate {
  private constructor() {}

  private static _navigatorKey: NavigatorKeyLike | null = null;
  private static _views: ComplianceGateViews | null = null;
  private static _client: (() => HttpClientApi) | null = null;
  private static _gateInterceptorAttachedClients = new WeakSet<HttpClientApi>();
  private static _sheetShowing = false;
  private static _presentScheduled = false;
  private static _reminderInterceptorAttached = false;
  private static _reminderShowing = false;
  private static _lastReminderAtMicros: number | null = null;

  // ---- set-up ------------------------------------------------------------------------------

  /** The root navigator's key, handed over by the process entry. */
  static set navigatorKey(key: NavigatorKeyLike | null) {
    AiCompanionComplianceGate._navigatorKey = key;
  }

  static get navigatorKey(): NavigatorKeyLike | null {
    return AiCompanionComplianceGate._navigatorKey;
  }

  static installViews(views: ComplianceGateViews | null): void {
    AiCompanionComplianceGate._views = views;
  }

  /** Tests: the client the endpoints use instead of the authorised client of `AuthApi`. */
  static useClientForTests(client: (() => HttpClientApi) | null): void {
    AiCompanionComplianceGate._client = client;
  }

  /** Tests: forgets every flag, the key, the views and the clients seen. */
  static resetForTests(): void {
    const g = AiCompanionComplianceGate;
    g._navigatorKey = null;
    g._views = null;
    g._client = null;
    g._gateInterceptorAttachedClients = new WeakSet();
    g._sheetShowing = false;
    g._presentScheduled = false;
    g._reminderInterceptorAttached = false;
    g._reminderShowing = false;
    g._lastReminderAtMicros = null;
  }

  /** Whether a compliance sheet is on screen. */
  static get isSheetShowing(): boolean {
    return AiCompanionComplianceGate._sheetShowing;
  }

  private static get client(): HttpClientApi {
    return AiCompanionComplianceGate._client?.() ?? AuthServiceLocator.authApi.authorizedClient;
  }

  // ---- interceptors ------------------------------------------------------------------------

  /** Appends the error interceptor, once per client. */
  static attachComplianceErrorInterceptor(client: HttpClientApi): void {
    const g = AiCompanionComplianceGate;
    if (g._gateInterceptorAttachedClients.has(client)) return;
    g._gateInterceptorAttachedClients.add(client);
    const interceptor: Interceptor = {
      onError(error, handler) {
        try {
          if (g.extractFromHttpError(error)) g._schedulePresentFromGateError();
        } catch {
          // Recognising a signal never disturbs the request.
        }
        handler.next(error);
      },
    };
    client.interceptors.push(interceptor);
  }

  /** The error interceptor and, once per process, the reminder interceptor on the authorised client. */
  static attachUsageReminderInterceptor(): void {
    const g = AiCompanionComplianceGate;
    const client = g.client;
    g.attachComplianceErrorInterceptor(client);
    if (g._reminderInterceptorAttached) return;
    g._reminderInterceptorAttached = true;
    client.interceptors.push({
      onResponse(response, handler) {
        try {
          g.maybePresentUsageReminderFromHeaders(response.headers);
        } catch {
          // The response passes on whatever happens here.
        }
        handler.next(response);
      },
    });
  }

  private static _schedulePresentFromGateError(): void {
    const g = AiCompanionComplianceGate;
    if (g._presentScheduled) return;
    g._presentScheduled = true;
    void ignoreFailure(
      g.presentFromBackendStatus().finally(() => {
        g._presentScheduled = false;
      }),
    );
  }

  // ---- endpoints ---------------------------------------------------------------------------

  /**
   * The envelope's "data" (or the envelope when "data" is empty). A code other than 0 raises a
   * "bad response" error whose response is a 403 carrying the envelope, so callers can read the
   * gate code from it like from any refused request.
   */
  private static _unwrapData(response: HttpResponse): ComplianceStatus {
    const envelope = normalizeMap(response.data);
    const code = parseIntStrict(textOf(envelope.code)) ?? 0;
    if (code !== 0) {
      const requestOptions = cloneRequestOptions(response.requestOptions, { path: '/ai-compliance' });
      throw new HttpError({
        kind: 'badResponse',
        requestOptions,
        response: createResponse({ requestOptions, status: 403, data: envelope, headers: response.headers }),
      });
    }
    const data = normalizeMap(envelope.data);
    return Object.keys(data).length === 0 ? envelope : data;
  }

  static async getAIComplianceStatus(): Promise<ComplianceStatus> {
    const r = await AiCompanionComplianceGate.client.get(CompliancePaths.status, { extra: { ...AUTH } });
    return AiCompanionComplianceGate._unwrapData(r);
  }

  static async setAIServiceEnabled(enabled: boolean): Promise<ComplianceStatus> {
    const r = await AiCompanionComplianceGate.client.post(CompliancePaths.serviceSwitch, { enabled }, { extra: { ...AUTH } });
    return AiCompanionComplianceGate._unwrapData(r);
  }

  static async submitAgeVerification(input: AgeVerificationInput): Promise<ComplianceStatus> {
    const contact: Record<string, string> = {};
    const put = (key: string, value: string) => {
      const t = value.trim();
      if (t !== '') contact[key] = t;
    };
    put('name', input.contactName);
    put('phone', input.contactPhone);
    put('relation', input.contactRelation);
    const body: Record<string, unknown> = {
      realName: input.realName.trim(),
      idCardNumber: input.idCardNumber.trim().toUpperCase(),
    };
    if (Object.keys(contact).length > 0) body.emergencyContact = contact;
    const r = await AiCompanionComplianceGate.client.post(CompliancePaths.ageVerification, body, { extra: { ...AUTH } });
    return AiCompanionComplianceGate._unwrapData(r);
  }

  static async updateEmergencyContact(name: string, phone: string, relation: string): Promise<ComplianceStatus> {
    const body: Record<string, string> = { name: name.trim(), phone: phone.trim() };
    if (relation.trim() !== '') body.relation = relation.trim();
    const r = await AiCompanionComplianceGate.client.put(CompliancePaths.emergencyContact, body, { extra: { ...AUTH } });
    return AiCompanionComplianceGate._unwrapData(r);
  }

  /** Tells the server the rest reminder was seen; the answer is not read. */
  static async acknowledgeTwoHourReminder(): Promise<void> {
    await AiCompanionComplianceGate.client.post(CompliancePaths.reminderAck, undefined, { extra: { ...AUTH } });
  }

  // ---- status rules and signals ------------------------------------------------------------

  static statusRequiresAnyComplianceGate(status: ComplianceStatus): boolean {
    return statusRequiresAnyComplianceGate(status);
  }

  static statusRequiresBlockingVerificationGate(status: ComplianceStatus): boolean {
    return statusRequiresBlockingVerificationGate(status);
  }

  static gateCodeFromStatus(status: ComplianceStatus): string {
    return gateCodeFromStatus(status);
  }

  static statusMessage(status: ComplianceStatus): string {
    return statusMessage(status);
  }

  static extractFromHttpError(error: unknown): AiCompanionComplianceGatePayload | null {
    if (!isHttpError(error) || !error.response) return null;
    return payloadFromBody(error.response.data);
  }

  static payloadFromCode(code: string | null | undefined, message?: string | null): AiCompanionComplianceGatePayload | null {
    return payloadFromCode(code, message);
  }

  static isGateError(error: unknown): boolean {
    return AiCompanionComplianceGate.extractFromHttpError(error) !== null;
  }

  static isGateCode(code: string | null | undefined): boolean {
    return isComplianceGateCode(code);
  }

  // ---- presenting --------------------------------------------------------------------------

  /** Shows the compliance sheet; completes when it closes. At most one sheet at a time. */
  static async present(code: string, message: string): Promise<void> {
    const g = AiCompanionComplianceGate;
    if (g._sheetShowing) return;
    const context = g._navigatorKey?.currentContext ?? null;
    const views = g._views;
    if (!context || !views) {
      showRootSnackBar(message);
      return;
    }
    g._sheetShowing = true;
    try {
      await views.showComplianceSheet(context, code, message);
    } catch (e) {
      log.warn('compliance sheet failed', e);
    } finally {
      g._sheetShowing = false;
    }
  }

  /** Fetches the status and presents the sheet it demands; true when one was presented. */
  static async presentFromBackendStatus(): Promise<boolean> {
    try {
      const status = await AiCompanionComplianceGate.getAIComplianceStatus();
      if (!statusRequiresAnyComplianceGate(status)) return false;
      await AiCompanionComplianceGate.present(gateCodeFromStatus(status), statusMessage(status));
      return true;
    } catch {
      return false;
    }
  }

  static maybePresentFromError(error: unknown): Promise<boolean> {
    if (!AiCompanionComplianceGate.isGateError(error)) return Promise.resolve(false);
    return AiCompanionComplianceGate.presentFromBackendStatus();
  }

  static maybePresentFromCode(code: string | null | undefined, message?: string | null): Promise<boolean> {
    if (!AiCompanionComplianceGate.payloadFromCode(code, message)) return Promise.resolve(false);
    return AiCompanionComplianceGate.presentFromBackendStatus();
  }

  static presentFromStatus(status: ComplianceStatus): Promise<boolean> {
    return AiCompanionComplianceGate.presentBlockingFromStatus(status);
  }

  static async presentBlockingFromStatus(status: ComplianceStatus): Promise<boolean> {
    if (!statusRequiresBlockingVerificationGate(status)) return false;
    await AiCompanionComplianceGate.present(gateCodeFromStatus(status), statusMessage(status));
    return true;
  }

  /**
   * The check before an AI feature opens: true when no gate applies. A required gate shows its
   * sheet and refuses (also when the user completes it there: the user starts again); a status
   * that cannot be read refuses with a short message.
   */
  static async ensureAllowedForProtectedEntry(): Promise<boolean> {
    let status: ComplianceStatus;
    try {
      status = await AiCompanionComplianceGate.getAIComplianceStatus();
    } catch {
      showRootSnackBar(STATUS_READ_FAILED_TEXT);
      return false;
    }
    if (!statusRequiresAnyComplianceGate(status)) return true;
    await AiCompanionComplianceGate.present(gateCodeFromStatus(status), statusMessage(status));
    return false;
  }

  // ---- rest reminder -----------------------------------------------------------------------

  static maybePresentUsageReminderFromHeaders(headers: HttpHeaders): void {
    if (headerValue(headers, REMINDER_HEADER, REMINDER_HEADER_ALT) !== USAGE_REMINDER_VALUE) return;
    const seconds = parseIntStrict(headerValue(headers, CONTINUOUS_SECONDS_HEADER, CONTINUOUS_SECONDS_HEADER_ALT));
    void AiCompanionComplianceGate.presentUsageReminder(seconds);
  }

  /** Shows the rest reminder (at most one, and not again within 60 s); acknowledges it when it closes. */
  static async presentUsageReminder(seconds?: number | null): Promise<void> {
    const g = AiCompanionComplianceGate;
    const context = g._navigatorKey?.currentContext ?? null;
    const views = g._views;
    if (g._reminderShowing || !context || !views) return;
    const now = clock().nowMicros();
    if (g._lastReminderAtMicros !== null && now - g._lastReminderAtMicros < USAGE_REMINDER_MIN_INTERVAL_US) return;
    g._lastReminderAtMicros = now;
    g._reminderShowing = true;
    try {
      await views.showUsageReminder(context, usageReminderHoursText(seconds));
    } catch (e) {
      log.warn('usage reminder failed', e);
    } finally {
      g._reminderShowing = false;
    }
    void ignoreFailure(g.acknowledgeTwoHourReminder());
  }
}
