import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { isHttpError } from '../../platform/http';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { SyncStore } from '../../../server/routes/sync';
import { ClawBotApi, ClawBotApiError, CLAWBOT_FALLBACK_ERROR, unwrapMap } from './clawbot_api';
import { ClawBotIntegration, ClawBotIntegrationListResult, ClawBotSetupSession, EPOCH } from './clawbot_models';

describe('unwrapMap', () => {
  // A code counts when it is an integer or the text of one; 'abc', '1.0' and 1.5 are treated as
  // absent, so their data is returned even beside a "message". If "data" is not an object, the
  // whole body comes back, code included. A null body gives an empty object.
  it.each<[string, unknown, unknown]>([
    ['code 0 with data', { code: 0, data: { a: 1 } }, { a: 1 }],
    ['code as the text "0"', { code: '0', data: { a: 1 } }, { a: 1 }],
    ['code as letters counts as no code', { code: 'abc', message: 'bad', data: { a: 1 } }, { a: 1 }],
    ['code "1.0" counts as no code', { code: '1.0', data: { a: 1 } }, { a: 1 }],
    ['code 1.5 counts as no code', { code: 1.5, data: { a: 1 } }, { a: 1 }],
    ['a bare object is the model', { setupSessionID: 7 }, { setupSessionID: 7 }],
    ['data that is no object gives the body', { code: 0, data: [1] }, { code: 0, data: [1] }],
    ['no body', null, {}],
  ])('%s', (_name, body, expected) => {
    expect(unwrapMap(body)).toEqual(expected);
  });

  // The error text is taken from "message", then "detail", then the fallback. Negative codes and
  // codes given as text, such as '40001', fail as well.
  it.each<[string, Record<string, unknown>, string]>([
    ['message first', { code: 5, message: 'm', detail: 'd' }, 'm'],
    ['detail alone', { code: '40001', detail: 'd' }, 'd'],
    ['neither', { code: -1 }, CLAWBOT_FALLBACK_ERROR],
    ['a numeric message as text', { code: 2, message: 12 }, '12'],
  ])('a non-zero code fails with %s', (_name, body, message) => {
    // Returns the thrown error as a value so that its class and message can both be checked; if
    // nothing is thrown the result is undefined and the class check fails.
    const error = (() => {
      try {
        unwrapMap(body);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ClawBotApiError);
    expect((error as ClawBotApiError).message).toBe(message);
  });

  it('refuses a body that is no JSON object', () => {
    // A `TypeError` and not a `ClawBotApiError`: a body of the wrong shape is kept apart from a
    // refusal by the server. Null is the exception and passes as empty.
    expect(() => unwrapMap([1, 2])).toThrow(TypeError);
    expect(() => unwrapMap('text')).toThrow(TypeError);
  });
});

describe('the wire models', () => {
  // The session id is read leniently: a fraction is cut off, not rounded (42.9 gives 42), and
  // letters or a missing value give 0.
  it.each<[string, unknown, number]>([
    ['text 42', '42', 42],
    ['number 42.9', 42.9, 42],
    ['letters', 'x1', 0],
    ['absent', undefined, 0],
  ])('reads a session id given as %s', (_name, value, id) => {
    expect(ClawBotSetupSession.fromJson({ setup_session_id: value }).setupSessionId).toBe(id);
  });

  it('reads a session with its defaults, camelCase before snake_case, and dates with and without zone', () => {
    const bare = ClawBotSetupSession.fromJson({});
    expect([bare.qrPayload, bare.status, bare.expiresAt.getTime(), bare.integration]).toEqual(['', 'pending', EPOCH.getTime(), null]);
    // A camelCase key holding null does not hide its snake_case partner, so "p" is used. A list in
    // place of the integration reads as none.
    const s = ClawBotSetupSession.fromJson({ qrPayload: null, qr_payload: 'p', expiresAt: '2025-03-07T09:05:00', integration: [1] });
    expect(s.qrPayload).toBe('p');
    // A date without a zone is local time, so the expected value is built from local parts, where
    // month 2 is March; this holds in whatever zone the test runs.
    expect(s.expiresAt.getTime()).toBe(new Date(2025, 2, 7, 9, 5).getTime());
    expect(s.integration).toBeNull();
    expect(ClawBotSetupSession.fromJson({ expires_at: '2025-03-07T09:05:00Z' }).expiresAt.toISOString()).toBe('2025-03-07T09:05:00.000Z');
    expect(ClawBotSetupSession.fromJson({ expiresAt: 'soon' }).expiresAt.getTime()).toBe(0);
  });

  // The rows fix an order of precedence. A server word that is not blank wins, trimmed but
  // otherwise unchecked. Next, a status other than exactly "active" gives "revoked", whatever the
  // error, while a missing status does not. Then the two marked errors ask for a reconnect, even
  // inside a longer text; another error that is not blank gives "error", and what remains is
  // "connected".
  it.each<[string, Record<string, unknown>, string]>([
    ['active with a rejected send', { status: 'active', lastError: 'x ilink_sendmessage_rejected_ret_minus2' }, 'reconnect_required'],
    ['active with a session time-out (snake_case)', { status: 'active', last_error: 'ilink_getupdates_session_timeout' }, 'reconnect_required'],
    ['another status whatever the error', { status: 'disabled', lastError: 'ilink_getupdates_session_timeout' }, 'revoked'],
    ['a status with blanks is not "active"', { status: ' active ' }, 'revoked'],
    ['no status and a blank error', { lastError: '   ' }, 'connected'],
    ['active with another error', { status: 'active', lastError: 'boom' }, 'error'],
    ['the server word, trimmed', { connectionStatus: '  error  ', status: 'disabled' }, 'error'],
    ['a blank server word falls through', { connection_status: ' ', status: 'active' }, 'connected'],
    ['an unknown server word as it comes', { connectionStatus: 'paused' }, 'paused'],
  ])('derives the connection status: %s', (_name, json, status) => {
    const integration = ClawBotIntegration.fromJson(json);
    expect(integration.connectionStatus).toBe(status);
    expect(integration.reconnectRequired).toBe(status === 'reconnect_required');
  });

  it('reads an integration, and refuses a malformed id or name', () => {
    const i = ClawBotIntegration.fromJson({ id: 9.7, character_id: 'c1', name: null, tokenPrefix: 'cb_', createdAt: '2025-01-01T00:00:00Z', lastUsedAt: '  ' });
    expect([i.id, i.characterId, i.name, i.tokenPrefix, i.createdAt.toISOString(), i.lastUsedAt]).toEqual([9, 'c1', null, 'cb_', '2025-01-01T00:00:00.000Z', null]);
    expect(ClawBotIntegration.fromJson({ id: null }).id).toBe(0);
    expect(ClawBotIntegration.fromJson({ lastUsedAt: ' 2025-01-02T03:04:00Z ' }).lastUsedAt?.toISOString()).toBe('2025-01-02T03:04:00.000Z');
    // Stricter than the session id, which accepts '42': here a number given as text throws, though
    // null still reads as 0 and 9.7 as 9.
    expect(() => ClawBotIntegration.fromJson({ id: '9' })).toThrow(TypeError);
    expect(() => ClawBotIntegration.fromJson({ name: 3 })).toThrow(TypeError);
  });

  it('keeps only the object records of a list, in order', () => {
    // Entries that are not objects are dropped without failing the list, so 2 and 'x' vanish and
    // ids 1 and 3 keep their order.
    expect(ClawBotIntegrationListResult.fromJson({ records: [{ id: 1 }, 2, 'x', { id: 3 }] }).records.map((r) => r.id)).toEqual([1, 3]);
    expect(ClawBotIntegrationListResult.fromJson({ records: { id: 1 } }).records).toEqual([]);
  });
});

describe('ClawBotApi against the stand-in', () => {
  const PHONE = '13800138222';
  const standIn = useStandInForFile('clawbot');
  let printed: string[];

  beforeEach(async () => {
    printed = [];
    // Must be in place before the sign-in, which takes the SMS code from the captured lines.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    resetNodeSecureStorage();
    standIn.standIn.reset();
    // Storage, server and account services are all cleared before the sign-in; clearing them
    // afterwards would throw away the new session.
    AuthServiceLocator.resetForTests();
    const session = await signInWithPrintedSmsCode(PHONE, printed);
    // Seeded after the sign-in because the record is stored under the signed-in user's id.
    SyncStore.of(standIn.standIn.db.connection).seed(session.user.id, 'ai-characters', [
      { characterID: 'friend-1', clientUUID: 'uuid-1', name: '小满', isEnabled: true, isDeleted: false, lastModified: new Date().toISOString() },
    ]);
  });
  afterEach(() => vi.restoreAllMocks());

  it('creates a session on the host root, polls it to claimed, lists and revokes the integration', async () => {
    const api = new ClawBotApi();
    const session = await api.createSetupSession('  friend-1 ', ' 微信文本私聊 - 小满 ');
    expect(session.status).toBe('pending');
    const [create] = standIn.standIn.requestLog.list({ method: 'POST', path: '/api/v1/clawbot/setup-sessions' });
    // The blanks given around both arguments are gone from the logged body, so the client trims
    // them before sending.
    expect(create.body).toEqual({ characterID: 'friend-1', name: '微信文本私聊 - 小满' });
    expect((await api.refreshSetupSessionStatus(session.setupSessionId)).status).toBe('pending');

    await fetch(`${standIn.url}/__standin/wechat-bridge/setup-sessions/${session.setupSessionId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status: 'claimed' }),
    });
    const claimed = await api.refreshSetupSessionStatus(session.setupSessionId);
    expect([claimed.status, claimed.integration?.characterId, claimed.integration?.connectionStatus]).toEqual(['claimed', 'friend-1', 'connected']);
    // The `!` holds because the check above has already read 'friend-1' from the integration.
    expect((await api.listIntegrations()).records.map((r) => r.id)).toEqual([claimed.integration!.id]);
    await api.revokeIntegration(claimed.integration!.id);
    // A revoked integration leaves the list instead of staying in it with another status.
    expect((await api.listIntegrations()).records).toEqual([]);
  });

  it('passes a refusal on with its message, and an HTTP error unchanged', async () => {
    const api = new ClawBotApi();
    await expect(api.createSetupSession('nobody', 'x')).rejects.toThrow('没有找到这个 AI 好友');
    // The argument 404 is an integration id that does not exist; that it equals the expected HTTP
    // status is a coincidence.
    const failure = await api.revokeIntegration(404).catch((e: unknown) => e);
    // If the failure were not an HTTP error, the left side would be false and the comparison with
    // 404 would fail.
    expect(isHttpError(failure) && failure.status).toBe(404);
  });
});
