/*
 * Pins down how a loosely typed status map turns into what the user sees. One table feeds each
 * status through the enforcement check, the subtitle, the action title and the red flag together,
 * so the precedence between conflicting keys is checked across all four at once. A second, smaller
 * table checks what the primary action does for a status. The functions are pure, so the rows
 * share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ComplianceStatus } from '../../../compliance/ai_companion_compliance_status';
import {
  AiComplianceReadings,
  aiCompliancePrimaryAction,
  aiCompliancePrimaryActionIsDanger,
  aiCompliancePrimaryActionTitle,
  aiComplianceSubtitle,
} from './ai_compliance_readings';

/**
 * Base for rows that are about something other than enforcement. It is spread first and holds only
 * the camel-case key, so each row adds just the keys under test.
 */
const on = { enforcementEnabled: true };

/** status, card shown, subtitle, primary action title, primary drawn red. */
const cases: [string, ComplianceStatus, boolean, string, string | null, boolean][] = [
  ['text "true" does not enforce', { enforcementEnabled: 'true', ageBand: 'adult' }, false, '已完成年龄核验', '关闭 AI 陪伴', true],
  ['number 1 does not enforce', { enforcement_enabled: 1 }, false, '查看状态', null, false],
  ['snake-case boolean true enforces', { enforcement_enabled: true, age_band: 'adult' }, true, '已完成年龄核验', '关闭 AI 陪伴', true],
  ['adult, no service key: enabled', { ...on, ageVerificationStatus: 'adult_verified' }, true, '已完成年龄核验', '关闭 AI 陪伴', true],
  ['adult, service off', { ...on, ageVerificationStatus: 'adult_verified', aiServiceEnabled: false }, true, 'AI 陪伴已关闭', '重新开启', false],
  ['adult, service "0"', { ...on, age_band: 'adult', ai_service_enabled: ' 0 ' }, true, 'AI 陪伴已关闭', '重新开启', false],
  ['adult, service "yes" counts as enabled', { ...on, age_band: 'adult', ai_service_enabled: 'yes' }, true, '已完成年龄核验', '关闭 AI 陪伴', true],
  ['minor blocked', { ...on, decisionCode: 'minor_blocked', requiresVerification: true }, true, '暂不可用', null, false],
  ['minor by age band', { ...on, ageBand: 'minor' }, true, '暂不可用', null, false],
  [
    'contact and verification: verification first in the subtitle, contact first in the action',
    { ...on, decisionCode: 'emergency_contact_required', requiresVerification: true },
    true,
    '使用 AI 陪伴前需完成',
    '完善安全联系人',
    false,
  ],
  ['adult needing a contact is not red', { ...on, ageBand: 'adult', decision_code: 'emergency_contact_required' }, true, '使用 AI 陪伴前需完善', '完善安全联系人', false],
  ['requires_verification "1"', { ...on, requires_verification: '1' }, true, '使用 AI 陪伴前需完成', '去核验', false],
  ['requires_verification "yes" gives no value', { ...on, requires_verification: 'yes' }, true, '查看状态', null, false],
  ['decision needs verification', { ...on, decision_code: 'needs_age_verification' }, true, '使用 AI 陪伴前需完成', '去核验', false],
  ['camel null falls back to snake', { ...on, decisionCode: null, decision_code: 'minor_blocked' }, true, '暂不可用', null, false],
  ['camel present hides snake', { ...on, ageBand: 'unknown', age_band: 'adult' }, true, '查看状态', null, false],
  ['blank texts give no value', { ...on, ageVerificationStatus: '  ', ageBand: ' adult ' }, true, '已完成年龄核验', '关闭 AI 陪伴', true],
];

describe('AI companion compliance readings', () => {
  // `%s` takes the row's first text as the test name. The four expectations are independent of
  // each other: a row whose enforcement is the text "true" expects no card, yet still a full
  // subtitle and action, because only the card check looks at enforcement.
  it.each(cases)('%s', (_name, status, shown, subtitle, action, danger) => {
    expect(AiComplianceReadings.enforcementOn(status)).toBe(shown);
    expect(aiComplianceSubtitle(status)).toBe(subtitle);
    expect(aiCompliancePrimaryActionTitle(status)).toBe(action);
    expect(aiCompliancePrimaryActionIsDanger(status)).toBe(danger);
  });

  // Null means the status has not been read yet, which differs from an empty map: `{}` falls
  // through to '查看状态'.
  it('reads "读取中" without a status', () => {
    expect(aiComplianceSubtitle(null)).toBe('读取中');
  });

  // These statuses leave enforcement out because the action does not depend on it. For the third
  // row verification is required, but the minor age band cancels the sheet, and without adult
  // verification there is nothing to switch, so the result is `none`. In the last row the text
  // "false" reads as service off, so the action asks for `enabled: true`, the opposite of the
  // present state.
  it.each([
    [{ decisionCode: 'emergency_contact_required' }, { kind: 'present' }],
    [{ requiresVerification: true }, { kind: 'present' }],
    [{ requiresVerification: true, ageBand: 'minor' }, { kind: 'none' }],
    [{ ageBand: 'adult' }, { kind: 'switch', enabled: false }],
    [{ ageBand: 'adult', aiServiceEnabled: 'false' }, { kind: 'switch', enabled: true }],
  ])('primary action of %j', (status, action) => {
    expect(aiCompliancePrimaryAction(status)).toEqual(action);
  });
});
