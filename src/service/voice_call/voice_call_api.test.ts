// The voice-call client over a scripted transport: what each request carries, and the message,
// status and code of every kind of refused or failed reply.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthEnvironment } from '../../auth/auth_environment';
import { HttpClient, HttpError, setHttpTransport } from '../../platform/http';
import { FakeHttpTransport, type FakeAnswer } from '../../platform/http/fake';
import { installNode as installNodeHttp } from '../../platform/http/node';
import { UiText } from '../../l10n/ui_text';
import { AiComplianceHooks } from '../chat/ai_compliance_hooks';
import { FAKE_ACCESS_TOKEN, installFakeSession } from '../chat/testing/fake_session';
import { VoiceCallApi } from './voice_call_api';
import { VoiceCallApiException } from './voice_call_api_exception';

const HOST = 'https://api.test';
const V = `${HOST}/api/v1/voice-call`;

/**
 * A new instance replaces this one before each test, so queued answers do not carry over and
 * `fake.requests` counts from index 0 every time.
 */
let fake: FakeHttpTransport;

beforeEach(async () => {
  fake = new FakeHttpTransport();
  // `VoiceCallApi` builds its own HTTP client when none is passed, so the fake goes in as the
  // shared transport. Each test creates its API after this hook has finished.
  setHttpTransport(fake);
  AuthEnvironment.setApiHostForTests(HOST);
  AiComplianceHooks.resetForTests();
  await installFakeSession();
});

// The host and the transport are process-wide settings; left in place, they would reach tests that
// expect the normal ones.
afterEach(() => {
  AuthEnvironment.setApiHostForTests(null);
  installNodeHttp();
});

/**
 * Turns an expected rejection into a value whose fields can be compared. A rejection of another
 * class fails the assertion in the catch block.
 */
async function failureOf(promise: Promise<unknown>): Promise<VoiceCallApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(VoiceCallApiException);
    return error as VoiceCallApiException;
  }
  // Must stay outside the try block. Thrown inside it, this error would be caught and reported as
  // the wrong class instead of as a missing failure.
  throw new Error('expected a failure');
}

const fields = (e: VoiceCallApiException) => ({ message: e.message, status: e.status, code: e.code });

describe('VoiceCallApi requests', () => {
  it('sends each operation to its path with the token, the client headers and a nonce of its own', async () => {
    // One answer for each of the six calls below. An empty "data" object is enough, because
    // `unwrapMap` accepts it as the payload and the models fill in defaults.
    fake.enqueue(...Array.from({ length: 6 }, (): FakeAnswer => ({ json: { code: 0, data: {} } })));
    const api = new VoiceCallApi();
    await api.preflight('c1');
    await api.createSession('c1', '  launch-1  ');
    await api.refreshRtcToken('vcs_1');
    await api.hangupSession('vcs_1');
    await api.listRecords('c 1');
    await api.getRecordDetail('0b5f7c9e-2a41-4c1d-9f33-7d2a9b1e6c55');

    // Requests are compared in call order. The query keys follow the order in which `listRecords`
    // fills its object, with the friend's id last.
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${V}/preflight/c1`,
      `POST ${V}/session/c1`,
      `POST ${V}/session/vcs_1/refresh-token`,
      `POST ${V}/session/vcs_1/hangup`,
      `GET ${V}/records?limit=50&offset=0&character_id=c%201`,
      `GET ${V}/records/0b5f7c9e-2a41-4c1d-9f33-7d2a9b1e6c55`,
    ]);
    const nonces = fake.requests.map((r) => r.headers.get('x-ca-nonce'));
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // The set drops duplicates, so a size of six means that no two requests shared a nonce.
    expect(new Set(nonces).size).toBe(6);
    for (const r of fake.requests) {
      expect(r.headers.get('authorization')).toBe(`Bearer ${FAKE_ACCESS_TOKEN}`);
      expect(r.headers.get('x-client-platform')).toBe('android');
    }
    // Skips the preflight at index 0 and takes the second and third requests, matching the call
    // order above.
    const [, session, refresh] = fake.requests;
    expect(session.json()).toEqual({ launchRequestId: 'launch-1' });
    expect(session.headers.get('x-voice-call-dual-room-asr')).toBe('1');
    // Only `createSession` passes the dual-room header; a refresh carries neither that header nor
    // a body.
    expect(refresh.headers.get('x-voice-call-dual-room-asr')).toBeUndefined();
    expect(refresh.bodyText ?? '').toBe('');
  });

  it('sends no body for a blank launch id and only limit and offset for a blank friend', async () => {
    fake.enqueue({ json: { code: 0, data: {} } }, { json: { code: 0, data: {} } });
    const api = new VoiceCallApi();
    // Three blanks trim to the empty text, so the body stays undefined instead of carrying an
    // empty `launchRequestId`.
    await api.createSession('c1', '   ');
    await api.listRecords('  ');
    expect(fake.requests[0].bodyText ?? '').toBe('');
    expect(fake.requests[1].url).toBe(`${V}/records?limit=50&offset=0`);
  });

  it('puts an id into its path as one segment, and refuses one that would be empty or a dot segment', async () => {
    fake.enqueue({ json: { code: 0, data: {} } }, { json: { code: 0, data: {} } });
    const api = new VoiceCallApi();
    // Encoding turns "/", "?", "=" and "#" into %2F, %3F, %3D and %23, so the whole text stays
    // below `/records/` and cannot start a query or a fragment.
    await api.getRecordDetail('../../v1/auth/logout?x=1#y');
    await api.preflight('好友 1');
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${V}/records/..%2F..%2Fv1%2Fauth%2Flogout%3Fx%3D1%23y`,
      `${V}/preflight/%E5%A5%BD%E5%8F%8B%201`,
    ]);
    // `encodeURIComponent` leaves dots unchanged, so "." and ".." need their own refusal: URL
    // resolution would otherwise fold them into a different path.
    for (const id of ['', '.', '..']) {
      expect(fields(await failureOf(api.getRecordDetail(id)))).toEqual({ message: '加载通话详情失败', status: null, code: null });
    }
    // Still the two requests from above: `segment` throws while the path is being built, before
    // `_send` runs. Because the method is async, the caller sees a rejection, not a synchronous
    // throw.
    expect(fake.requests).toHaveLength(2);
  });
});

describe('VoiceCallApi replies', () => {
  // Only an integer other than 0 refuses a reply. "0" parses to 0, while "ok" and an absent code
  // both give null, so all of them pass. Without a "data" object the body itself is the payload.
  it.each([
    ['code 0 with data', { code: 0, data: { sessionId: 's1' } }],
    ['code "0"', { code: '0', data: { sessionId: 's1' } }],
    ['no code', { data: { sessionId: 's1' } }],
    ['a code that is no integer', { code: 'ok', data: { sessionId: 's1' } }],
    ['a bare session without envelope', { sessionId: 's1', rtc: {} }],
  ])('%s is read as the session', async (_name, json) => {
    fake.enqueue({ json });
    expect((await new VoiceCallApi().createSession('c1')).sessionId).toBe('s1');
  });

  // The status comes from the envelope: " 429 " is trimmed and parsed to 429, and 503.9 is
  // truncated to 503 and wins over "statusCode" 1. Without any message, the text is built from the
  // operation's label.
  it.each([
    ['a message padded with blanks', { code: 4001, message: '  次数已用完  ' }, { message: '次数已用完', status: null, code: '4001' }],
    ['"statusCode" in text', { code: '4002', message: 'x', statusCode: ' 429 ' }, { message: 'x', status: 429, code: '4002' }],
    ['"status" before "statusCode"', { code: 7, detail: 'busy', status: 503.9, statusCode: 1 }, { message: 'busy', status: 503, code: '7' }],
    ['no message at all', { code: 9 }, { message: 'voice_call_create_session 请求失败', status: null, code: '9' }],
    ['an object as error', { code: 9, error: { why: 'x' } }, { message: '{"why":"x"}', status: null, code: '9' }],
  ])('a non-zero code with %s is refused', async (_name, json, expected) => {
    fake.enqueue({ json });
    expect(fields(await failureOf(new VoiceCallApi().createSession('c1')))).toEqual(expected);
  });

  // A nested "detail" is read first, so 4511 wins over the outer 409. An empty "detail" gives
  // neither code nor message, and both then come from the top level. Without a JSON body, the
  // client's own error text is used.
  it.each([
    ['a 409 with a gate code in "detail"', { status: 409, json: { code: 409, message: 'top', detail: { code: '4511', message: '请先完成年龄核验' } } }, { message: '请先完成年龄核验', status: 409, code: '4511' }],
    ['a 403 with the code only at the top', { status: 403, json: { code: 4510, message: 'AI 陪伴已关闭', detail: {} } }, { message: 'AI 陪伴已关闭', status: 403, code: '4510' }],
    ['a 500 with a message', { status: 500, json: { code: 500, message: 'internal error' } }, { message: 'internal error', status: 500, code: '500' }],
    ['a 502 without a body', { status: 502, text: '' }, { message: 'bad response status 502', status: 502, code: null }],
    ['no response at all', { fail: 'connectionError' as const }, { message: 'fake connectionError', status: null, code: null }],
  ])('%s fails with its message, status and code', async (_name, answer, expected) => {
    // These failures pass through `toApiException`, so the status is that of the HTTP response and
    // is null when no response arrived.
    fake.enqueue(answer);
    expect(fields(await failureOf(new VoiceCallApi().preflight('c1')))).toEqual(expected);
  });

  it('falls back to the operation\'s text when the client describes nothing', async () => {
    const client = new HttpClient({ baseUrl: HOST });
    // The scripted transport describes its failures, as "fake connectionError" shows. Rejecting
    // here with an empty message leaves neither payload nor description, so only the operation's
    // fallback remains.
    client.interceptors.push({
      onRequest: (options, handler) => handler.reject(new HttpError({ kind: 'connectionError', requestOptions: options, message: '' })),
    });
    const api = new VoiceCallApi({ client });
    expect(fields(await failureOf(api.preflight('c1')))).toEqual({ message: '语音通话暂不可用，请稍后重试', status: null, code: null });
    expect(fields(await failureOf(api.listRecords()))).toEqual({ message: '加载通话记录失败', status: null, code: null });
  });

  it('fails an empty reply with the dictionary\'s text, and completes a hang-up whatever its body says', async () => {
    // Answers are consumed in order: the empty one by the record detail, the next two by the two
    // hang-ups.
    fake.enqueue({ status: 200, text: '' }, { json: { code: 4001, message: 'already ended' } }, { status: 200, text: 'not json' });
    const api = new VoiceCallApi();
    // The expected text goes through `UiText.t` as well, so the check holds whatever language is
    // active. The status is null although a 200 arrived, because `unwrapMap` raises this error
    // without one.
    expect(fields(await failureOf(api.getRecordDetail('r1')))).toEqual({ message: UiText.t('响应为空'), status: null, code: null });
    // Code 4001 would refuse any other operation, but `hangupSession` never passes its reply to
    // `unwrapMap`.
    await expect(api.hangupSession('s1')).resolves.toBeUndefined();
    await expect(api.hangupSession('s1')).resolves.toBeUndefined();
    fake.enqueue({ status: 404, json: { code: 404, message: 'no such call session' } });
    // Ignoring the body applies only to a successful exchange. A 404 still rejects, and its JSON
    // gives the message and code even though the operation asks for text.
    expect(fields(await failureOf(api.hangupSession('s1')))).toEqual({ message: 'no such call session', status: 404, code: '404' });
  });

  it('writes its text form with status and code only when present', () => {
    expect(String(new VoiceCallApiException('m'))).toBe('VoiceCallApiException(m)');
    expect(String(new VoiceCallApiException('m', 409, '4511'))).toBe('VoiceCallApiException(m status=409 code=4511)');
    // The blank code is left out of the text form only; the field itself keeps the two blanks.
    expect(String(new VoiceCallApiException('m', null, '  '))).toBe('VoiceCallApiException(m)');
  });
});
