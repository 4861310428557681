// The voice-clone client: its retries on a fake clock over a scripted transport, and the whole
// flow against the stand-in started in this process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthEnvironment } from '../../auth/auth_environment';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { isHttpError, setHttpTransport } from '../../platform/http';
import { FakeHttpTransport } from '../../platform/http/fake';
import { installNode as installNodeHttp } from '../../platform/http/node';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../testing/stand_in_for_file';
import { SyncStore } from '../../../server/routes/sync';
import { documentsFs } from '../../platform/files';
import { ChatAudioUploadService } from '../upload/chat_upload_services';
import { FormatException } from '../../utils/format_exception';
import { AiCharacterVoiceApi, VOICE_CLONE_PREVIEW_MODEL } from './ai_character_voice_api';
import { StateError } from './state_error';
import { installFakeSession } from './testing/fake_session';

const HOST = 'https://api.test';
/**
 * Spelled out in full instead of being built from AI_CHARACTERS_PATH, so a changed route or path
 * segment fails the URL comparison below.
 */
const BASE = `${HOST}/api/v1/ai-characters/f1/voice-clone`;
const preview = { requestId: 'r1', previewText: '你好', previewModel: VOICE_CLONE_PREVIEW_MODEL, clientPreviewId: 'p1' };
const commit = { requestId: 'r1', clientCommitId: 'c1' };

// Each test here builds its own client and moves the clock by hand, so the waits between attempts
// are checked to the millisecond without any real waiting.
describe('AiCharacterVoiceApi retries', () => {
  let fake: FakeHttpTransport;
  let sentAt: number[];

  beforeEach(async () => {
    fake = new FakeHttpTransport();
    setHttpTransport(fake);
    // Must come before a test constructs the API object, because the client recipe reads the host
    // once, while building the client.
    AuthEnvironment.setApiHostForTests(HOST);
    await installFakeSession();
    // Starting at 0 makes every Date.now() reading an offset from the start of the test, so the
    // recorded send times can be compared with plain numbers.
    vi.useFakeTimers({ now: 0 });
    sentAt = [];
  });
  afterEach(() => {
    // The suite below talks to a running server in real time, so both the real timers and the Node
    // transport have to be back in place before it starts.
    vi.useRealTimers();
    AuthEnvironment.setApiHostForTests(null);
    installNodeHttp();
  });

  // Queues one scripted answer per expected attempt, used in the order given. The handler notes
  // the time when the request arrives, not when it is queued, so sentAt ends up holding the actual
  // schedule of the attempts.
  const answers = (...list: { status?: number; json?: unknown; text?: string }[]) => {
    for (const answer of list) {
      fake.enqueue((request) => {
        sentAt.push(Date.now());
        expect(request.json()).toBeTruthy();
        return answer;
      });
    }
  };

  it('tries a preview again 1 s after a 503, with the same record', async () => {
    answers({ status: 503, json: { code: 503, message: 'busy' } }, { json: { code: 0, data: { previewAudioUrl: 'https://cdn.test/p.mp3' } } });
    // Not awaited yet: the retry sleeps on the faked clock, so awaiting here would hang with
    // nobody left to move the time on.
    const result = new AiCharacterVoiceApi().voiceClonePreview('f1', preview);
    // The async variant also lets pending promises run, which the first request needs in order to
    // fail and schedule its wait. That wait is 2 ** 0 * 1000 = 1000 ms, so this advance just
    // reaches the second attempt.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toEqual({ previewAudioUrl: 'https://cdn.test/p.mp3' });
    expect(sentAt).toEqual([0, 1_000]);
    // Both attempts must carry the same clientPreviewId; a fresh id on the retry would make it a
    // new preview instead of a repeat.
    expect(fake.requests.map((r) => [r.url, r.json()])).toEqual([
      [`${BASE}/preview`, preview],
      [`${BASE}/preview`, preview],
    ]);
    expect(fake.requests[0].headers.get('authorization')).toMatch(/^Bearer /);
  });

  it('fails a commit with the third 502 after waiting 1 s and 2 s', async () => {
    // One answer more than the attempt limit, so the stop after three comes from the client and
    // not from an empty queue.
    answers(...Array.from({ length: 4 }, () => ({ status: 502, json: { code: 502, message: 'gateway' } })));
    const result = new AiCharacterVoiceApi().voiceCloneCommit('f1', commit);
    // The handler is attached before the clock moves, because the promise rejects during the
    // advance and would otherwise count as an unhandled rejection.
    const failure = result.catch((e: unknown) => e);
    // Covers both waits, 1000 + 2000 ms. The third failure has n = 2, which reaches MAX_ATTEMPTS -
    // 1, so it is thrown at once with no further wait.
    await vi.advanceTimersByTimeAsync(3_000);
    const error = await failure;
    expect(isHttpError(error) && error.status).toBe(502);
    expect(sentAt).toEqual([0, 1_000, 3_000]);
  });

  // Three ways to be final: a status outside the retryable set, and two errors raised while
  // unwrapping a delivered answer, which are not HTTP errors at all. The code '4001' is sent as
  // text and must still count as a failure.
  it.each([
    ['a 400', { status: 400, json: { code: 400, message: 'bad' } }, (e: unknown) => isHttpError(e) && e.status === 400],
    [
      'an envelope error',
      { json: { code: '4001', message: 'voice_clone_request_inactive' } },
      (e: unknown) => e instanceof StateError && e.message === 'ai_character_voice_clone_preview: api error (4001): voice_clone_request_inactive',
    ],
    ['a body that is no object', { json: ['x'] }, (e: unknown) => e instanceof FormatException && e.message === 'ai_character_voice_clone_preview: invalid response'],
  ])('does not retry %s', async (_name, answer, check) => {
    // The second answer would succeed, so it stays unused only if the client really gives up after
    // the first.
    answers(answer, { json: { code: 0, data: { previewAudioUrl: 'late' } } });
    // Awaited without moving the clock: a final error is thrown with no delay, whereas a scheduled
    // retry would leave this pending until the test times out.
    const error = await new AiCharacterVoiceApi().voiceClonePreview('f1', preview).catch((e: unknown) => e);
    expect(check(error)).toBe(true);
    expect(fake.requests).toHaveLength(1);
  });

  it('names the discard in its format error and reads absent fields as empty', async () => {
    // One answer for each call below, in order: the discard gets the unreadable body, the prepare
    // gets an empty data object. Neither call goes through the retry loop.
    answers({ text: 'oops' }, { json: { code: 0, data: {} } });
    await expect(new AiCharacterVoiceApi().voiceCloneDiscard('f1', { requestId: 'r1' })).rejects.toThrow('ai_character_voice_clone_discard: invalid response');
    expect(await new AiCharacterVoiceApi().voiceClonePrepare('f1', { audioUrl: 'u', clientRequestId: 'c' })).toEqual({ requestId: '' });
  });
});

describe('AiCharacterVoiceApi against the stand-in', () => {
  const standIn = useStandInForFile('voice-clone');
  // A lone MP4 file-type box: the leading length 0x18 is 24, the four length bytes plus the 20
  // bytes of text.
  const M4A = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A \0\0\0\0M4A isom')]);
  let sample = '';

  beforeEach(async () => {
    const printed: string[] = [];
    // Has to be in place before the sign-in, which finds its SMS code among the lines collected
    // here.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    resetNodeSecureStorage();
    standIn.standIn.reset();
    AuthServiceLocator.resetForTests();
    const session = await signInWithPrintedSmsCode('13800138351', printed);
    // A friend of the user's, and a sample the user uploaded: what a clone is prepared from.
    SyncStore.of(standIn.standIn.db.connection).write(session.user.id, 'ai-characters', { characterID: 'f1', clientUUID: 'f1', name: 'f', lastModified: new Date().toISOString() });
    await documentsFs().writeBytes('voice_clone/sample.m4a', M4A);
    const uploads = new ChatAudioUploadService();
    // The policy is requested first, for this type, name and exact byte count, and then used for
    // the upload. The resulting value is what the tests pass as audioUrl.
    sample = await uploads.uploadFile('audio/m4a', 'voice_clone/sample.m4a', await uploads.requestPolicy('audio/m4a', 'sample.m4a', M4A.length));
  });
  afterEach(() => vi.restoreAllMocks());

  it('prepares, previews and commits idempotently by client ids; a committed clone cannot be discarded', async () => {
    const api = new AiCharacterVoiceApi();
    const { requestId } = await api.voiceClonePrepare('f1', { audioUrl: sample, clientRequestId: 'cr-1' });
    // Absent fields are read as empty text, so without this check two answers lacking an id would
    // pass the equality below.
    expect(requestId).not.toBe('');
    expect((await api.voiceClonePrepare('f1', { audioUrl: sample, clientRequestId: 'cr-1' })).requestId).toBe(requestId);

    const request = { requestId, previewText: '你好呀', previewModel: VOICE_CLONE_PREVIEW_MODEL, clientPreviewId: 'pv-1' };
    const { previewAudioUrl } = await api.voiceClonePreview('f1', request);
    expect((await api.voiceClonePreview('f1', request)).previewAudioUrl).toBe(previewAudioUrl);
    // A plain fetch with no session token, so the preview URL has to be playable on its own.
    const audio = await fetch(previewAudioUrl);
    expect([audio.status, audio.headers.get('content-type')]).toEqual([200, 'audio/wav']);

    const { voiceId } = await api.voiceCloneCommit('f1', { requestId, clientCommitId: 'cc-1' });
    expect(voiceId).not.toBe('');
    expect((await api.voiceCloneCommit('f1', { requestId, clientCommitId: 'cc-1' })).voiceId).toBe(voiceId);
    // The commit is final: discarding the same request afterwards is a conflict, and discard makes
    // a single attempt.
    const refused = await api.voiceCloneDiscard('f1', { requestId }).catch((e: unknown) => e);
    expect(isHttpError(refused) && [refused.status, (refused.response?.data as { message?: string }).message]).toEqual([409, 'voice_clone_already_committed']);
  });

  it('answers a discarded request as inactive, with the message in its detail', async () => {
    const api = new AiCharacterVoiceApi();
    const { requestId } = await api.voiceClonePrepare('f1', { audioUrl: sample, clientRequestId: 'cr-2' });
    expect(await api.voiceCloneDiscard('f1', { requestId })).toEqual({});
    // A 404 is not retryable, so this rejects after one attempt and the test spends no real time
    // on the waits.
    const error = await api.voiceCloneCommit('f1', { requestId, clientCommitId: 'cc-2' }).catch((e: unknown) => e);
    expect(isHttpError(error) && [error.status, (error.response?.data as { detail?: { message?: string } }).detail?.message]).toEqual([404, 'voice_clone_request_inactive']);
  });
});
