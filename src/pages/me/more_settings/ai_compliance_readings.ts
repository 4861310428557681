/**
 * What the More settings page reads from the AI-companion status map. Each reading looks up the
 * camel-case key first and takes the snake-case key only when that is absent or null. Truth
 * values are flexible (a boolean as it is; the texts "true"/"1" and "false"/"0" in any case and
 * with blanks around; anything else no value), except enforcement, which counts only the boolean
 * true.
 */
import type { ComplianceStatus } from '../../../compliance/ai_companion_compliance_status';

function valueOf(status: ComplianceStatus, camel: string, snake: string): unknown {
  const first = status[camel];
  return first === undefined || first === null ? status[snake] : first;
}

function statusBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return null;
  const text = String(value).trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return null;
}

function statusString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function text(status: ComplianceStatus, camel: string, snake: string): string | null {
  return statusString(valueOf(status, camel, snake));
}

export const AiComplianceReadings = {
  enforcementOn(status: ComplianceStatus): boolean {
    return status.enforcementEnabled === true || status.enforcement_enabled === true;
  },
  serviceEnabled(status: ComplianceStatus): boolean {
    return statusBool(valueOf(status, 'aiServiceEnabled', 'ai_service_enabled')) !== false;
  },
  adultVerified(status: ComplianceStatus): boolean {
    return (
      text(status, 'ageVerificationStatus', 'age_verification_status') === 'adult_verified' || text(status, 'ageBand', 'age_band') === 'adult'
    );
  },
  minor(status: ComplianceStatus): boolean {
    return text(status, 'decisionCode', 'decision_code') === 'minor_blocked' || text(status, 'ageBand', 'age_band') === 'minor';
  },
  needsVerification(status: ComplianceStatus): boolean {
    return (
      statusBool(valueOf(status, 'requiresVerification', 'requires_verification')) === true ||
      text(status, 'decisionCode', 'decision_code') === 'needs_age_verification'
    );
  },
  needsEmergencyContact(status: ComplianceStatus): boolean {
    return text(status, 'decisionCode', 'decision_code') === 'emergency_contact_required';
  },
};

const R = AiComplianceReadings;

/** The card's and the dialog's subtitle (Chinese literal, before translation). */
export function aiComplianceSubtitle(status: ComplianceStatus | null): string {
  if (!status) return '读取中';
  if (R.minor(status)) return '暂不可用';
  if (R.needsVerification(status)) return '使用 AI 陪伴前需完成';
  if (R.needsEmergencyContact(status)) return '使用 AI 陪伴前需完善';
  if (!R.adultVerified(status)) return '查看状态';
  if (R.serviceEnabled(status)) return '已完成年龄核验';
  return 'AI 陪伴已关闭';
}

/** The dialog's primary action title, or none. */
export function aiCompliancePrimaryActionTitle(status: ComplianceStatus): string | null {
  if (R.needsEmergencyContact(status)) return '完善安全联系人';
  if (R.needsVerification(status) && !R.minor(status)) return '去核验';
  if (R.adultVerified(status) && R.serviceEnabled(status)) return '关闭 AI 陪伴';
  if (!R.adultVerified(status)) return null;
  return '重新开启';
}

/** The switch-off action is drawn in red; every other one in the theme's primary colour. */
export function aiCompliancePrimaryActionIsDanger(status: ComplianceStatus): boolean {
  return R.adultVerified(status) && !R.needsEmergencyContact(status) && R.serviceEnabled(status);
}

/** What the primary action does: present the gate's sheet, or switch the service. */
export type AiCompliancePrimaryAction = { kind: 'present' } | { kind: 'switch'; enabled: boolean } | { kind: 'none' };

export function aiCompliancePrimaryAction(status: ComplianceStatus): AiCompliancePrimaryAction {
  if (R.needsEmergencyContact(status) || (R.needsVerification(status) && !R.minor(status))) return { kind: 'present' };
  if (R.adultVerified(status)) return { kind: 'switch', enabled: !R.serviceEnabled(status) };
  return { kind: 'none' };
}
