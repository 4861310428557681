// The compliance gate against the stand-in started in this process: the real authorised client
// and a real AI client built with the chat services' decorator hook.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInWithPrintedSmsCode, useStandInForFile } from '../testing/stand_in_for_file';
import { installComplianceGateForTests, resetComplianceGateForTests } from './testing/compliance_gate_for_tests';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { isHttpError } from '../platform/http';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { ChatTurnApi } from '../service/chat/chat_turn_api';
import { AiCompanionComplianceGate as Gate, type ComplianceGateViews } from './ai_companion_compliance_gate';

/**
 * Used both for signing in and in every `control` call, so the compliance record being changed is
 * that of the signed-in account.
 */
const PHONE = '13800138111';

const standIn = useStandInForFile('compliance');
let printed: string[];
let sheets: { code: string; close: () => void }[];
let reminders: string[];

/**
 * Records what the gate asks for instead of drawing it. A sheet's promise stays pending until the
 * test calls `close`, like a modal that is still open; a reminder completes at once, as if
 * dismissed straight away.
 */
const views: ComplianceGateViews = {
  showComplianceSheet: (_c, code) => new Promise<void>((resolve) => sheets.push({ code, close: resolve })),
  showUsageReminder: async (_c, hours) => void reminders.push(hours),
};

const control = (body: Record<string, unknown>) =>
  fetch(`${standIn.url}/__standin/compliance`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, ...body }),
  });

/**
 * Gives a second sheet 50 ms of real time to turn up; without the wait, the repeated check would
 * run too early to notice one.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 50));

beforeEach(async () => {
  printed = [];
  sheets = [];
  reminders = [];
  // Has to be in place before the sign-in below, which takes the SMS code from the lines collected
  // in `printed`.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  installComplianceGateForTests(views);
  await signInWithPrintedSmsCode(PHONE, printed);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetComplianceGateForTests();
});

describe('the compliance gate against the stand-in', () => {
  it('gate errors from an AI endpoint present the sheet once, chosen by the fresh status', async () => {
    await control({ enforcementEnabled: true, serviceEnabled: false, verification: 'verified' });
    standIn.standIn.faults.add({ method: 'POST', path: '/v4/chat/turns', kind: 'status', status: 403, code: 4510, repeat: 'persistent' });
    // Built after the gate was installed, because the error interceptor is only put on AI clients
    // created from then on.
    const client = ChatTurnApi.buildDefaultClient();
    // The two requests overlap and the persistent fault fails both; `allSettled` keeps both
    // rejections, so each caller is seen to get its own 403.
    const results = await Promise.allSettled([client.post('/v4/chat/turns', {}), client.post('/v4/chat/turns', {})]);
    expect(results.map((r) => r.status === 'rejected' && isHttpError(r.reason) && r.reason.status)).toEqual([403, 403]);
    // The error carries 4510 while the record has the service switched off, so 4512 shows that the
    // fresh status, not the error's code, picks the sheet.
    await vi.waitFor(() => expect(sheets.map((s) => s.code)).toEqual(['4512']));
    await settle();
    expect(sheets.map((s) => s.code)).toEqual(['4512']);
    // Two gate errors lead to a single status request, so the second one joins the presentation
    // already under way.
    expect(standIn.standIn.requestLog.list({ method: 'GET', path: '/v1/ai-compliance/status' })).toHaveLength(1);
    sheets[0].close();
  });

  it('the entry check refuses while verification is pending and allows once the server says so', async () => {
    await expect(Gate.ensureAllowedForProtectedEntry()).resolves.toBe(true);
    await control({ enforcementEnabled: true });
    // Kept as a promise rather than awaited, since the test still has to find the sheet, submit
    // the verification and close the sheet while this check is running.
    const refused = Gate.ensureAllowedForProtectedEntry();
    await vi.waitFor(() => expect(sheets.map((s) => s.code)).toEqual(['4510']));
    const status = await Gate.submitAgeVerification({
      contactName: '李四',
      contactPhone: '13900000000',
      contactRelation: '',
      idCardNumber: '11010119900307123x',
      realName: '张三',
    });
    expect(status).toMatchObject({ allowed: true });
    sheets[0].close();
    // The check that opened the sheet answers false although verification has succeeded meanwhile;
    // a new call is needed to get true.
    await expect(refused).resolves.toBe(false);
    await expect(Gate.ensureAllowedForProtectedEntry()).resolves.toBe(true);
  });

  it('an armed reminder on an ordinary answer of the authorised client shows the rest reminder, then it is acknowledged', async () => {
    // 7300 / 3600 is about 2.03, which is floored to the "2" expected below.
    await control({ reminderSeconds: 7300 });
    await AuthServiceLocator.repository.fetchCurrentUser();
    await vi.waitFor(() => {
      expect(reminders).toEqual(['2']);
      expect(standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/ai-compliance/usage/two-hour-reminder/ack' })).toHaveLength(1);
    });
    const record = await (await fetch(`${standIn.url}/__standin/compliance?phone=${PHONE}`)).json();
    expect(record.data.record.reminder_seconds).toBeNull();
  });
});
