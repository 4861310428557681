// The voice-call client against the stand-in started in this process: the real account layer,
// the real token interceptor and the compliance gate's error interceptor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncStore } from '../../../server/routes/sync';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { AuthSession } from '../../auth/models/auth_session';
import { AuthTokens } from '../../auth/models/auth_tokens';
import type { ComplianceGateViews } from '../../compliance/ai_companion_compliance_gate';
import { installComplianceGateForTests, resetComplianceGateForTests } from '../../compliance/testing/compliance_gate_for_tests';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { VoiceCallApi } from './voice_call_api';
import { VoiceCallApiException } from './voice_call_api_exception';

const PHONE = '13800138222';
const V = '/api/v1/voice-call';

const standIn = useStandInForFile('voice-call');
/**
 * The spy in beforeEach fills this list, and sign-in is handed the same array, so the two must not
 * be separated.
 */
let printed: string[];
let sheets: string[];
let userId: string;

/**
 * Views without any interface: the sheet only records the code it was opened with, for the tests
 * to count, and the usage reminder does nothing.
 */
const views: ComplianceGateViews = {
  showComplianceSheet: async (_c, code) => void sheets.push(code),
  showUsageReminder: async () => undefined,
};

/**
 * Adds the test's phone number to each script; a phone in the body would win, since the body is
 * spread after it.
 */
const control = (path: string, body: Record<string, unknown>) =>
  fetch(`${standIn.url}/__standin/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, ...body }),
  });

const logged = (method: string, path: string) => standIn.standIn.requestLog.list({ method, path });

/**
 * Turns an expected rejection into a value the test can inspect. A promise that resolves yields
 * null and fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<VoiceCallApiException> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VoiceCallApiException);
  return error as VoiceCallApiException;
}

beforeEach(async () => {
  printed = [];
  sheets = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  installComplianceGateForTests(views);
  const session = await signInWithPrintedSmsCode(PHONE, printed);
  userId = session.user.id;
  SyncStore.of(standIn.standIn.db.connection).write(userId, 'ai-characters', { characterID: 'c1', name: '小林', lastModified: new Date().toISOString() });
  // Must stay last: it drops the requests made by sign-in, and the tests below count log entries
  // exactly.
  standIn.standIn.requestLog.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetComplianceGateForTests();
});

describe('VoiceCallApi against the stand-in', () => {
  it('runs a call from preflight to hang-up, then finds its record in the list and in detail', async () => {
    const api = new VoiceCallApi();
    expect((await api.preflight('c1')).canCall).toBe(true);
    // No character c9 was written, so preflight refuses. The refusal is an ordinary result with
    // canCall false, not an exception.
    const refused = await api.preflight('c9');
    expect([refused.canCall, refused.errors[0]?.code]).toEqual([false, 'friend_not_found']);

    // The spaces around the id are trimmed before sending, so the later call with plain launch-7
    // counts as the same launch and gets the same session back. A blank id, as in the third call,
    // is sent as no body at all.
    const session = await api.createSession('c1', '  launch-7  ');
    expect(session).toMatchObject({ characterId: 'c1', characterName: '小林', signalTransport: 'websocket' });
    // replace changes only the first match, so a base address starting with http becomes one
    // starting with ws and the rest stays as it is.
    expect(session.signalWsUrl).toBe(`${standIn.url.replace('http', 'ws')}${V}/session/${session.sessionId}/signal`);
    expect(session.rtc.asrRoomId).toBe(`${session.rtc.roomId}_asr`);
    expect(session.rtc.tokenExpireAt.getTime()).toBeGreaterThan(Date.now());
    expect((await api.createSession('c1', 'launch-7')).sessionId).toBe(session.sessionId);
    await api.createSession('c1', ' ');

    const refreshed = session.applyingTokenRefresh(await api.refreshRtcToken(session.sessionId));
    expect(refreshed.rtc.roomId).toBe(session.rtc.roomId);
    // Also shows that applyingTokenRefresh leaves the original session untouched; had it changed
    // that object in place, both tokens would be equal.
    expect(refreshed.rtc.token).not.toBe(session.rtc.token);
    await api.hangupSession(session.sessionId);

    const records = (await api.listRecords('c1')).records;
    // Looks for this call's record among others, because the blank launch id above created a
    // session too.
    expect(records.map((r) => r.id)).toContain(session.recordId);
    const detail = await api.getRecordDetail(session.recordId);
    // Right after the hang-up the record already has an end time, but it is still processing and
    // has no audio.
    expect(detail).toMatchObject({ id: session.recordId, characterId: 'c1', status: 'processing', hasAudio: false });
    expect(detail.endTime).not.toBeNull();

    const sessions = logged('POST', `${V}/session/c1`);
    expect(sessions.map((r) => r.body ?? null)).toEqual([{ launchRequestId: 'launch-7' }, { launchRequestId: 'launch-7' }, null]);
    expect(sessions.every((r) => r.headers['x-voice-call-dual-room-asr'] === '1')).toBe(true);
    // The caller gave only the character, so the limit of 50 and the offset of 0 are the API's
    // defaults.
    expect(logged('GET', `${V}/records`)[0].query).toEqual({ limit: '50', offset: '0', character_id: 'c1' });
    const nonces = standIn.standIn.requestLog.list({}).map((r) => r.headers['x-ca-nonce']);
    // Nine is the number of API calls above: two preflights, three session creations, one token
    // refresh, one hang-up, one list and one detail. Adding a call to this test changes the
    // number.
    expect(nonces).toHaveLength(9);
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // A set drops duplicates, so equal sizes mean that no nonce was used twice.
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it('answers a 401 with one renewal of the session and one repeat of the request', async () => {
    const store = AuthServiceLocator.tokenStore;
    const current = (await store.loadSession())!;
    // Only the access token is spoiled. The refresh token stays valid so that the renewal can
    // succeed, and the expiry lies an hour ahead, so the clock gives no reason to renew before the
    // 401 arrives.
    await store.saveSession(
      new AuthSession({
        user: current.user,
        deviceId: current.deviceId,
        tokens: new AuthTokens({ accessToken: 'revoked-token', refreshToken: current.tokens.refreshToken, expiresAt: new Date(Date.now() + 3_600_000) }),
      }),
    );
    expect((await new VoiceCallApi().preflight('c1')).canCall).toBe(true);
    // One refused request and its repeat.
    expect(logged('GET', `${V}/preflight/c1`)).toHaveLength(2);
    expect(logged('POST', '/v1/auth/refresh')).toHaveLength(1);
    expect((await store.loadTokens())!.accessToken).not.toBe('revoked-token');
  });

  it('a refusal carrying a gate code schedules the compliance sheet and still reaches the caller with that code', async () => {
    await control('compliance', { enforcementEnabled: true });
    await control('voice-call/refusals', { operation: 'session', kind: 'gate', code: '4511', message: '请先完成年龄核验' });
    const error = await failureOf(new VoiceCallApi().createSession('c1', 'launch-1'));
    expect([error.message, error.status, error.code]).toEqual(['请先完成年龄核验', 409, '4511']);
    // The sheet is scheduled apart from the failing call, so the error can reach the caller before
    // the sheet opens; hence the retry.
    await vi.waitFor(() => expect(sheets).toHaveLength(1));
    expect(logged('GET', '/v1/ai-compliance/status')).toHaveLength(1);
  });

  it('reads the stand-in\'s scripted refusals as the caller sees them', async () => {
    // Each script names a different operation, so the four refusals do not get in each other's
    // way.
    await control('voice-call/refusals', { operation: 'preflight', kind: 'errors', errors: [{ code: '4512', message: '请先完善紧急联系人' }] });
    await control('voice-call/refusals', { operation: 'records', kind: 'server_error', message: 'db down' });
    await control('voice-call/refusals', { operation: 'session', kind: 'bare' });
    await control('voice-call/refusals', { operation: 'detail', kind: 'refused', code: 4040, message: ' 记录不存在 ' });
    const api = new VoiceCallApi();
    const preflight = await api.preflight('c1');
    // An error listed in a preflight reply is returned as data, and the call does not throw.
    expect([preflight.canCall, preflight.errors.map((e) => e.message)]).toEqual([false, ['请先完善紧急联系人']]);
    const listFailure = await failureOf(api.listRecords());
    expect([listFailure.message, listFailure.status, listFailure.code]).toEqual(['db down', 500, '500']);
    // The bare script still gives the caller a usable session, whose recordId the detail call
    // below needs.
    const bare = await api.createSession('c1');
    expect(bare.sessionId).toMatch(/^vcs_/);
    const detailFailure = await failureOf(api.getRecordDetail(bare.recordId));
    // The message arrives trimmed and the numeric code 4040 as text. The status is null, unlike
    // the 500 above, so callers cannot count on a status being present.
    expect([detailFailure.message, detailFailure.status, detailFailure.code]).toEqual(['记录不存在', null, '4040']);
    // None of these replies has opened the compliance sheet, not even the preflight error with
    // code 4512.
    expect(sheets).toEqual([]);
  });
});
