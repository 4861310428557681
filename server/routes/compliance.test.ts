/*
 * Checks the compliance routes from the outside: a test signs in, sets up the user's state through
 * the control route, then reads the decision in the answers or the reminder in the response
 * headers. The control route finds the user by phone number, so signing in has to come before any
 * control call that should succeed. The age calculation is also tested directly, with fixed dates
 * in place of today's.
 */
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';
import { ageFromIdCard } from './compliance';

const fx = useInjectedStandIn();

async function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, token?: string) {
  const r = await fx.app.inject({
    method,
    url,
    payload: payload as Record<string, unknown> | undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // Headers are returned as well, because the reminder is carried there and not in the body.
  return { status: r.statusCode, headers: r.headers, body: r.json() as Record<string, any> };
}

async function signIn(phone = '13800000000'): Promise<string> {
  await call('POST', '/v1/auth/sms/send-code', { phone_number: phone });
  const code = fx.printed.at(-1)!.slice(-6);
  const r = await call('POST', '/v1/auth/phone-login', { phone_number: phone, code, device_id: 'dev-1' });
  return r.body.data.token as string;
}

/**
 * Sends no token: the phone number in the body picks the user to change.
 */
const control = (body: Record<string, unknown>) => call('POST', '/__standin/compliance', body);

describe('stand-in compliance API', () => {
  it('is off for a new user and needs a signed-in user', async () => {
    expect((await call('GET', '/v1/ai-compliance/status')).status).toBe(401);
    const token = await signIn();
    const r = await call('GET', '/v1/ai-compliance/status', undefined, token);
    expect(r.body).toMatchObject({ code: 0, data: { enforcement_enabled: false, allowed: true } });
  });

  it('with enforcement on: verification, minor block, emergency contact and the service switch decide the status', async () => {
    const token = await signIn();
    // Both requirements are switched on together, so the answers show their order: age
    // verification is asked for first, and the missing contact is reported only once the user has
    // passed as an adult.
    await control({ phone: '13800000000', enforcementEnabled: true, contactRequired: true });
    const status = async () => (await call('GET', '/v1/ai-compliance/status', undefined, token)).body.data;
    expect(await status()).toMatchObject({ allowed: false, requires_verification: true, decision_code: 'needs_age_verification' });

    // Digits 7 to 14 hold the birth date as YYYYMMDD; here they read 20001301, and there is no
    // month 13.
    const bad = await call('POST', '/v1/ai-compliance/age-verification/submit', { realName: '张三', idCardNumber: '11010120001301123X' }, token);
    expect(bad.status).toBe(400);

    const adult = await call('POST', '/v1/ai-compliance/age-verification/submit', { realName: '张三', idCardNumber: '11010119900307123X' }, token);
    expect(adult.body.data).toMatchObject({ allowed: false, decision_code: 'emergency_contact_required', age_band: 'adult' });
    const saved = await call('PUT', '/v1/ai-compliance/emergency-contact', { name: '李四', phone: '13900000000' }, token);
    expect(saved.body.data).toMatchObject({ allowed: true, decision_code: null });

    const off = await call('POST', '/v1/ai-compliance/service-switch', { enabled: false }, token);
    expect(off.body.data).toMatchObject({ allowed: false, decision_code: 'ai_service_disabled' });
    // The string 'no' is truthy, so a loose conversion would turn the service on; the route has to
    // insist on a real boolean.
    expect((await call('POST', '/v1/ai-compliance/service-switch', { enabled: 'no' }, token)).status).toBe(400);
    expect((await call('POST', '/v1/ai-compliance/service-switch', { enabled: true }, token)).body.data.allowed).toBe(true);

    const record = (await call('GET', '/__standin/compliance?phone=13800000000')).body.data.record;
    // Only the outcome of the verification is kept, never the number or the name.
    expect(JSON.stringify(record)).not.toContain('11010119900307123X');
    // JSON.stringify leaves Chinese characters unescaped, so a stored name would be found at any
    // depth of the record.
    expect(JSON.stringify(record)).not.toContain('张三');
  });

  it('a birth date under 18 years ago blocks the user as a minor', async () => {
    const token = await signIn();
    await control({ phone: '13800000000', enforcementEnabled: true });
    // The birth year follows the clock so the case doesn't age: in 2026 it gives 20160101, a child
    // of about ten on any day of that year.
    const year = new Date().getUTCFullYear() - 10;
    const r = await call('POST', '/v1/ai-compliance/age-verification/submit', { realName: '王五', idCardNumber: `110101${year}01011234` }, token);
    expect(r.body.data).toMatchObject({ allowed: false, decision_code: 'minor_blocked', age_band: 'minor' });
  });

  it('an armed reminder rides on every signed-in answer until it is acknowledged', async () => {
    const token = await signIn();
    // 9000 seconds is two and a half hours. The value comes back as the string '9000', since
    // headers carry text.
    await control({ phone: '13800000000', reminderSeconds: 9000 });
    const me = await call('GET', '/v1/users/me', undefined, token);
    expect(me.headers['x-ai-compliance-reminder']).toBe('usage_duration');
    expect(me.headers['x-ai-compliance-continuous-seconds']).toBe('9000');
    // A request without a token has no user to look up, so it carries no reminder even while one
    // is armed.
    expect((await call('GET', '/v1/ai-compliance/status')).headers['x-ai-compliance-reminder']).toBeUndefined();
    await call('POST', '/v1/ai-compliance/usage/two-hour-reminder/ack', undefined, token);
    expect((await call('GET', '/v1/users/me', undefined, token)).headers['x-ai-compliance-reminder']).toBeUndefined();
  });

  it('rejects bad control input with a clear error', async () => {
    expect((await control({ enforcementEnabled: true })).status).toBe(400);
    expect((await control({ phone: '19900000000', enforcementEnabled: true })).status).toBe(404);
    // The user must exist from here on, or the unknown phone would answer 404 before the bad
    // values could be seen to give 400.
    await signIn();
    expect((await control({ phone: '13800000000', verification: 'maybe' })).status).toBe(400);
    expect((await control({ phone: '13800000000', reminderSeconds: -1 })).status).toBe(400);
  });

  // Months in Date.UTC count from 0, so (2018, 1, 28) is 28 February 2018. Someone born on 29
  // February 2000 is still 17 that day and turns 18 on 1 March. The null rows are 29 February
  // 2001, a date that doesn't exist, and a number of 16 characters instead of 18.
  it.each([
    ['11010120000229123X', new Date(Date.UTC(2018, 1, 28)), 17],
    ['11010120000229123X', new Date(Date.UTC(2018, 2, 1)), 18],
    ['11010120010229123X', new Date(Date.UTC(2020, 0, 1)), null],
    ['1101012000022912', new Date(Date.UTC(2020, 0, 1)), null],
  ])('ageFromIdCard(%s) on %s is %s', (id, today, age) => {
    expect(ageFromIdCard(id, today)).toBe(age);
  });
});
