import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';

const fx = useInjectedStandIn();

async function call(method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) {
  const r = await fx.app.inject({ method, url, payload: payload as Record<string, unknown> | undefined, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

/**
 * The code is the last six characters of the newest printed line, so nothing else may print
 * between sending it and reading it. Another phone number gives another user, which the per-user
 * checks rely on.
 */
async function signIn(phone = '13800000000'): Promise<string> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  const code = fx.printed.at(-1)!.slice(-6);
  const r = await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: 'dev-1' });
  return r.body.data.token as string;
}

/**
 * Valid as a performance report as it stands; a keyboard report also needs issue_type and
 * snapshot.
 */
const report = { report_id: 'r1', trigger_reason: 'run_zoned_guarded', occurred_at: '2026-03-01T01:00:00.000Z', active_tab: 'home', device: { platform: 'android' }, events: [] };

describe('client-diagnostics uploads', () => {
  it('stores each signed-in report per user, readable through the control route', async () => {
    const a = await signIn();
    const b = await signIn('13800000001');
    expect((await call('POST', '/v1/client-diagnostics/performance', report, a)).status).toBe(200);
    const keyboard = { ...report, report_id: 'k1', issue_type: 'keyboard_unexpected_hide', snapshot: {} };
    expect((await call('POST', '/v1/client-diagnostics/keyboard', keyboard, b)).status).toBe(200);
    const listed = (await call('GET', '/__standin/client-diagnostics')).body.reports as { kind: string; user_id: string; body: { report_id: string } }[];
    expect(listed.map((r) => [r.kind, r.body.report_id])).toEqual([['performance', 'r1'], ['keyboard', 'k1']]);
    expect(listed[0].user_id).not.toBe(listed[1].user_id);
    const mine = (await call('GET', `/__standin/client-diagnostics?user_id=${listed[1].user_id}`)).body.reports as { body: { report_id: string } }[];
    expect(mine.map((r) => r.body.report_id)).toEqual(['k1']);
    expect((await call('GET', '/__standin/client-diagnostics?kind=performance')).body.reports).toHaveLength(1);
  });

  // Each signed-in row breaks one rule: [1] passes typeof 'object' but is an array, and the
  // keyboard row carries issue_type so that it gets as far as the missing snapshot. The row
  // without a token sends a valid report, so the 401 comes from requireUser, which runs before the
  // body check.
  it.each([
    ['no token', '/v1/client-diagnostics/performance', report, false, 401],
    ['not an object', '/v1/client-diagnostics/performance', [1], true, 400],
    ['no report id', '/v1/client-diagnostics/performance', { ...report, report_id: '' }, true, 400],
    ['bad time', '/v1/client-diagnostics/performance', { ...report, occurred_at: 'yesterday' }, true, 400],
    ['events not a list', '/v1/client-diagnostics/performance', { ...report, events: {} }, true, 400],
    ['keyboard without snapshot', '/v1/client-diagnostics/keyboard', { ...report, issue_type: 'keyboard_unexpected_hide' }, true, 400],
  ])('refuses %s and stores nothing', async (_name, url, body, signed, status) => {
    const token = signed ? await signIn() : undefined;
    expect((await call('POST', url, body, token)).status).toBe(status);
    expect((await call('GET', '/__standin/client-diagnostics')).body.reports).toEqual([]);
  });
});

describe('client-diagnostics and account deletion', () => {
  it("forgets a deleted account's reports and keeps the others", async () => {
    const gone = await signIn();
    const kept = await signIn('13800000001');
    await call('POST', '/v1/client-diagnostics/performance', report, gone);
    await call('POST', '/v1/client-diagnostics/performance', { ...report, report_id: 'r2' }, kept);
    // Uses inject directly because call takes only GET and POST. The deletion has to raise a
    // revocation of kind 'user', whose listener drops r1 and keeps r2.
    const r = await fx.app.inject({ method: 'DELETE', url: '/v1/users/account', headers: { authorization: `Bearer ${gone}` } });
    expect(r.statusCode).toBe(200);
    const listed = (await call('GET', '/__standin/client-diagnostics')).body.reports as { body: { report_id: string } }[];
    expect(listed.map((l) => l.body.report_id)).toEqual(['r2']);
  });
});
