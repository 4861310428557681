/**
 * Reading the server's compliance answers: the four gate codes and their decision names, the
 * tolerant body normaliser, the flag and text readers, and the rules that say which gate a
 * status demands. Pure functions; the gate class exposes them under its own names.
 */

/** A compliance status object as the server sends it (after unwrapping). */
export type ComplianceStatus = Readonly<Record<string, unknown>>;

export const ComplianceGateCode = {
  /** Identity-based age verification needed (also the fallback for an unknown decision). */
  ageVerification: '4510',
  minorBlocked: '4511',
  aiServiceDisabled: '4512',
  emergencyContactRequired: '4516',
} as const;
export type ComplianceGateCode = (typeof ComplianceGateCode)[keyof typeof ComplianceGateCode];

export const GATE_CODES: ReadonlySet<string> = new Set(Object.values(ComplianceGateCode));

const DECISION_CODES: Readonly<Record<string, ComplianceGateCode>> = Object.freeze({
  needs_age_verification: ComplianceGateCode.ageVerification,
  minor_blocked: ComplianceGateCode.minorBlocked,
  ai_service_disabled: ComplianceGateCode.aiServiceDisabled,
  emergency_contact_required: ComplianceGateCode.emergencyContactRequired,
});

export const DEFAULT_GATE_MESSAGES: Readonly<Record<ComplianceGateCode, string>> = Object.freeze({
  '4510': '请先完成年龄核验',
  '4511': '暂不可用',
  '4512': 'AI 陪伴已关闭',
  '4516': '请先完善紧急联系人',
});

export function defaultGateMessage(code: string): string {
  return DEFAULT_GATE_MESSAGES[code as ComplianceGateCode] ?? DEFAULT_GATE_MESSAGES['4510'];
}

/** A value's text form, as the server's loose typing needs (numbers, booleans, texts). */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * Trimmed; empty gives none; a decision name becomes its code; any other text stays as it is
 * (and is then a gate code only when it already is one of the four).
 */
export function normalizeComplianceCode(code: unknown): string | null {
  const text = textOf(code).trim();
  if (text === '') return null;
  return DECISION_CODES[text] ?? text;
}

export function isComplianceGateCode(code: unknown): boolean {
  const normalized = normalizeComplianceCode(code);
  return normalized !== null && GATE_CODES.has(normalized);
}

/**
 * A body as an object: a non-blank JSON text is decoded (undecodable gives the empty object); a
 * map is copied with text keys; a plain object stands as it is; anything else is empty.
 */
export function normalizeMap(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    if (value.trim() === '') return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return {};
    }
    return typeof decoded === 'string' ? {} : normalizeMap(decoded);
  }
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[textOf(k)] = v;
    return out;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  return {};
}

function firstNonNull(map: Readonly<Record<string, unknown>>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** true, "true" and "1" are true; false, "false" and "0" false; anything else is not given (null). */
export function boolValue(map: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean | null {
  const v = firstNonNull(map, keys);
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v;
  const text = textOf(v).trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return null;
}

/** The first non-null value as trimmed text; empty counts as not given. */
export function stringValue(map: Readonly<Record<string, unknown>>, keys: readonly string[]): string | null {
  const v = firstNonNull(map, keys);
  if (v === undefined) return null;
  const text = textOf(v).trim();
  return text === '' ? null : text;
}

export const StatusKeys = {
  enforcementEnabled: ['enforcementEnabled', 'enforcement_enabled'],
  allowed: ['allowed'],
  requiresVerification: ['requiresVerification', 'requires_verification'],
  decisionCode: ['decisionCode', 'decision_code'],
  ageBand: ['ageBand', 'age_band'],
  message: ['message'],
} as const;

/** Enforcement on and the user not allowed (a missing "allowed" counts as not allowed). */
export function statusRequiresAnyComplianceGate(status: ComplianceStatus): boolean {
  return boolValue(status, StatusKeys.enforcementEnabled) === true && boolValue(status, StatusKeys.allowed) !== true;
}

/** Any gate, and a pending verification, a minor or a missing emergency contact; a switched-off service alone is not blocking. */
export function statusRequiresBlockingVerificationGate(status: ComplianceStatus): boolean {
  if (!statusRequiresAnyComplianceGate(status)) return false;
  if (boolValue(status, StatusKeys.requiresVerification) === true) return true;
  const decision = stringValue(status, StatusKeys.decisionCode);
  if (decision === 'minor_blocked' || decision === 'emergency_contact_required') return true;
  return stringValue(status, StatusKeys.ageBand) === 'minor';
}

export function gateCodeFromStatus(status: ComplianceStatus): ComplianceGateCode {
  switch (stringValue(status, StatusKeys.decisionCode)) {
    case 'minor_blocked':
      return ComplianceGateCode.minorBlocked;
    case 'ai_service_disabled':
      return ComplianceGateCode.aiServiceDisabled;
    case 'emergency_contact_required':
      return ComplianceGateCode.emergencyContactRequired;
    default:
      return ComplianceGateCode.ageVerification;
  }
}

export function statusMessage(status: ComplianceStatus): string {
  return stringValue(status, StatusKeys.message) ?? defaultGateMessage(gateCodeFromStatus(status));
}

/** A gate signal recognised in an error or a code: the message to show (never empty). */
export class AiCompanionComplianceGatePayload {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

const CODE_CANDIDATES: readonly (readonly ['detail' | 'body' | 'data', string])[] = [
  ['detail', 'code'],
  ['detail', 'decisionCode'],
  ['detail', 'decision_code'],
  ['body', 'code'],
  ['body', 'errorCode'],
  ['body', 'decisionCode'],
  ['body', 'decision_code'],
  ['data', 'decisionCode'],
  ['data', 'decision_code'],
];

/**
 * The gate signal of an error body: the first non-empty code candidate decides (a non-gate code
 * in an earlier place hides a gate decision in a later one).
 */
export function payloadFromBody(rawBody: unknown): AiCompanionComplianceGatePayload | null {
  const body = normalizeMap(rawBody);
  const parts = { body, detail: normalizeMap(body.detail), data: normalizeMap(body.data) };
  let candidate: string | null = null;
  for (const [part, key] of CODE_CANDIDATES) {
    const text = textOf(parts[part][key]).trim();
    if (text !== '') {
      candidate = text;
      break;
    }
  }
  const code = normalizeComplianceCode(candidate);
  if (code === null || !GATE_CODES.has(code)) return null;
  const message =
    stringValue(parts.detail, ['message']) ??
    stringValue(body, ['message']) ??
    stringValue(parts.detail, ['error']) ??
    stringValue(body, ['error']) ??
    defaultGateMessage(code);
  return new AiCompanionComplianceGatePayload(code, message);
}

/** A gate code handed over directly, with its message or the default one. */
export function payloadFromCode(code: unknown, message?: string | null): AiCompanionComplianceGatePayload | null {
  const normalized = normalizeComplianceCode(code);
  if (normalized === null || !GATE_CODES.has(normalized)) return null;
  const text = message?.trim() ? message : defaultGateMessage(normalized);
  return new AiCompanionComplianceGatePayload(normalized, text);
}

/** Seconds absent or below 1 count as two hours; whole hours clamped to 2..999. */
export function usageReminderHoursText(seconds: number | null | undefined): string {
  const s = seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 1 ? 7200 : seconds;
  const hours = Math.min(999, Math.max(2, Math.floor(s / 3600)));
  return String(hours);
}
