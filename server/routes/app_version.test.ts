/*
 * Drives the app-version route with injected requests: control posts set the answer, and the
 * public check reads it back. The answer and the list of checks live in the running app, so one
 * request shapes what the next one sees. The tests count on starting with no recorded check and no
 * answer set.
 */
import { describe, expect, it } from 'vitest';
import { useInjectedStandIn } from '../test_fixtures';

const fx = useInjectedStandIn();

async function call(method: 'GET' | 'POST', url: string, payload?: unknown) {
  const r = await fx.app.inject({ method, url, payload: payload as Record<string, unknown> | undefined });
  return { status: r.statusCode, body: r.json() as Record<string, any> };
}

const CHECK = '/v1/app/version/check?platform=android&appVersion=1.4.0&packageName=app.nuvo';

describe('the app-version check', () => {
  it('offers nothing until test control sets an answer, without sign-in, and lists the checks', async () => {
    expect(await call('GET', CHECK)).toEqual({ status: 200, body: { code: 0, message: 'ok', data: { has_update: false, force_update: false } } });
    // The extra query key is not required, but the route stores the whole query, so it shows up in
    // the second entry below.
    await call('GET', `${CHECK}&installerStore=huawei`);
    const listed = (await call('GET', '/__standin/app-version')).body;
    expect(listed.checks).toEqual([
      { platform: 'android', appVersion: '1.4.0', packageName: 'app.nuvo' },
      { platform: 'android', appVersion: '1.4.0', packageName: 'app.nuvo', installerStore: 'huawei' },
    ]);
  });

  // Each row pairs a control body with the exact "data" expected from the next check. The kind
  // becomes two flags: "optional" gives true and false, "forced" gives true twice. The last row
  // shows that a null "native_push" stays in the answer as a key instead of being dropped.
  it.each([
    [{ kind: 'optional', target_url: 'https://a.example/dl' }, { has_update: true, force_update: false, target_url: 'https://a.example/dl' }],
    [{ kind: 'forced', title: 't', message: 'm', fallback_url: 'https://b.example' }, { has_update: true, force_update: true, title: 't', message: 'm', fallback_url: 'https://b.example' }],
    [{ kind: 'none', native_push: { android: { enabled: true, rollout_percent: 100 } } }, { has_update: false, force_update: false, native_push: { android: { enabled: true, rollout_percent: 100 } } }],
    [{ kind: 'optional', native_push: null }, { has_update: true, force_update: false, native_push: null }],
  ])('answers as set: %j', async (control, data) => {
    expect((await call('POST', '/__standin/app-version', control)).status).toBe(200);
    expect((await call('GET', CHECK)).body.data).toEqual(data);
  });

  it('refuses a check without its query and a malformed control request; reset goes back to no update', async () => {
    expect((await call('GET', '/v1/app/version/check?platform=android&packageName=app.nuvo')).status).toBe(400);
    expect((await call('POST', '/__standin/app-version', { kind: 'maybe' })).status).toBe(400);
    expect((await call('POST', '/__standin/app-version', { kind: 'optional', target_url: 5 })).status).toBe(400);
    await call('POST', '/__standin/app-version', { kind: 'forced' });
    await call('POST', '/__standin/reset');
    expect((await call('GET', CHECK)).body.data).toEqual({ has_update: false, force_update: false });
    // The reset emptied the list, so the single entry is the check made just above.
    expect((await call('GET', '/__standin/app-version')).body.checks).toEqual([{ platform: 'android', appVersion: '1.4.0', packageName: 'app.nuvo' }]);
  });
});
