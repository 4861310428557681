/*
 * Checks how raw voice-call JSON becomes typed values, first through the shared readers and then
 * through the models built on them. The reader tables fix which spellings and value kinds count;
 * the model tests show the default each field takes when its reader finds nothing usable. A fixed
 * clock is installed before each test, because some missing dates fall back to the current time
 * and must be compared exactly. The rest covers merging refreshed credentials into a session,
 * mapping signal states and telling a failed call from a finished one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../platform/clock';
import { FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { firstOf, readBool, readDate, readInt, readListOfMaps, readString } from './voice_call_json';
import {
  VoiceCallPreflightResponse,
  VoiceCallRecordDetail,
  VoiceCallRecordListResponse,
  VoiceCallRecordingSegmentItem,
  VoiceCallRecordSummary,
  VoiceCallSessionResponse,
  VoiceCallSessionResult,
  VoiceCallTokenRefreshResponse,
  VoiceCallTranscriptItem,
  voiceCallSignalCallStateFromRaw,
} from './voice_call_models';

/**
 * Months count from zero in `Date.UTC`, so 4 is May: 2026-05-01 12:00 UTC, whatever the machine's
 * time zone.
 */
const NOW_MS = Date.UTC(2026, 4, 1, 12, 0, 0);

beforeEach(() => setClock(new FakeClock({ nowMs: NOW_MS })));
// The clock is shared by the whole process, so the real one is put back after each test.
afterEach(() => installNodeClock());

describe('the shared readers', () => {
  it('take the first spelling the object holds, a present null included', () => {
    expect(firstOf({ sessionId: null, session_id: 's2' }, ['sessionId', 'session_id'])).toBeNull();
    expect(firstOf({ session_id: 's2' }, ['sessionId', 'session_id'])).toBe('s2');
    expect(firstOf({}, ['sessionId', 'session_id'])).toBeUndefined();
    // The same rule seen through a model: the null under `sessionId` hides "s2" and is read as the
    // empty text.
    expect(VoiceCallSessionResponse.fromJson({ sessionId: null, session_id: 's2' }).sessionId).toBe('');
    expect(VoiceCallSessionResponse.fromJson({ session_id: ' s2 ' }).sessionId).toBe('s2');
  });

  // Null means "not readable" and is kept apart from false, so that a model can choose its own
  // default. Any non-zero number is true, -2.5 included; `{}` becomes the text "{}", which is in
  // neither list.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [-2.5, true],
    ['yes', true],
    [' TRUE ', true],
    ['1', true],
    ['No', false],
    ['0', false],
    ['on', null],
    ['off', null],
    ['', null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('bool %j gives %j', (raw, expected) => {
    expect(readBool(raw)).toBe(expected);
  });

  // Numbers and texts differ here: the number -7.9 is truncated toward zero to -7, but the text
  // "1.5" is not an integer literal and gives null.
  it.each([
    [42, 42],
    [-7.9, -7],
    ['  15 ', 15],
    ['-3', -3],
    ['1.5', null],
    ['1e3', null],
    ['abc', null],
    [true, null],
    [null, null],
  ])('integer %j gives %j', (raw, expected) => {
    expect(readInt(raw)).toBe(expected);
  });

  it.each([
    ['  text ', 'text'],
    [12, '12'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ])('text %j gives %j', (raw, expected) => {
    expect(readString(raw)).toBe(expected);
  });

  // The first three texts name the same instant: no zone means UTC, and 16:30 at +08:00 is 08:30
  // UTC. A count of milliseconds gives null both as a number and as text.
  it.each([
    ['2026-03-01T08:30:00', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T08:30:00Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T16:30:00+08:00', Date.UTC(2026, 2, 1, 8, 30)],
    [Date.UTC(2026, 2, 1), null],
    [String(Date.UTC(2026, 2, 1)), null],
    ['yesterday', null],
    ['', null],
    [null, null],
  ])('date %j gives %j', (raw, expected) => {
    // Compares by milliseconds; `?? null` turns the undefined that comes from a null date into the
    // null the table expects.
    expect(readDate(raw)?.getTime() ?? null).toBe(expected);
  });

  it('keep only the objects of an array, in order; a non-array gives none', () => {
    // The nested array is dropped as a whole, not flattened, so `{ b: 2 }` does not appear.
    expect(readListOfMaps([{ a: 1 }, 'text', null, 3, [{ b: 2 }], { a: 2 }])).toEqual([{ a: 1 }, { a: 2 }]);
    expect(readListOfMaps({ a: 1 })).toEqual([]);
    // A text that looks like JSON is not parsed; only a real array counts.
    expect(readListOfMaps('[]')).toEqual([]);
  });
});

describe('the models', () => {
  // Whatever is not clearly true forbids the call. "on" is unreadable and gives false, and a null
  // `canCall` gives false even though `can_call` is true.
  it.each([
    [{ canCall: 'yes' }, true],
    [{ can_call: 1 }, true],
    [{ canCall: 'on' }, false],
    [{}, false],
    [{ canCall: null, can_call: true }, false],
  ])('preflight %j allows the call: %j', (json, canCall) => {
    expect(VoiceCallPreflightResponse.fromJson(json).canCall).toBe(canCall);
  });

  it('reads the preflight errors from the objects of the list', () => {
    // The numeric code becomes the text "4511", the form in which codes are compared, and the
    // message is trimmed. The text and the null in the list are skipped without an error.
    const p = VoiceCallPreflightResponse.fromJson({ canCall: false, errors: [{ code: 4511, message: ' 请先核验 ' }, 'x', null] });
    expect(p.errors.map((e) => [e.code, e.message])).toEqual([['4511', '请先核验']]);
  });

  it('reads a session in snake_case with both rooms, and defaults an empty one', () => {
    const session = VoiceCallSessionResponse.fromJson({
      session_id: 'vcs_1',
      record_id: 'rec-1',
      character_id: 'c1',
      character_name: '小林',
      voice_id: 'v1',
      signal_ws_url: 'ws://h/signal',
      signal_transport: ' ',
      max_duration_sec: '1800',
      rtc: {
        provider: 'volcengine',
        app_id: 'app',
        room_id: 'r1',
        user_id: 'u1',
        token: 't1',
        token_expire_at: '2026-05-01T13:00:00',
        asr_room_id: 'r1_asr',
        asr_user_id: 'u1_asr',
        asr_token: 'ta',
        asr_token_expire_at: '2026-05-01T13:00:00Z',
      },
    });
    // A blank transport becomes null, not an empty text, and the duration given as text is read as
    // 1800.
    expect(session).toMatchObject({ sessionId: 'vcs_1', recordId: 'rec-1', signalTransport: null, maxDurationSec: 1800 });
    expect(session.rtc).toMatchObject({ appId: 'app', roomId: 'r1', asrRoomId: 'r1_asr', asrToken: 'ta' });
    expect(session.rtc.tokenExpireAt.getTime()).toBe(Date.UTC(2026, 4, 1, 13));

    // An unusable `rtc` still yields an object: the main room's texts are empty, while the
    // speech-recognition fields are null, which marks that room as absent. 1.5e3 is the plain
    // number 1500 here, unlike the text "1e3", which the integer reader rejects.
    const empty = VoiceCallSessionResponse.fromJson({ rtc: 'not an object', maxDurationSec: 1.5e3 });
    expect(empty.rtc).toMatchObject({ provider: '', roomId: '', token: '', asrRoomId: null, asrTokenExpireAt: null });
    // A missing expiry becomes the clock's current time, so it never looks like a credential valid
    // for longer.
    expect(empty.rtc.tokenExpireAt.getTime()).toBe(NOW_MS);
    expect(empty.maxDurationSec).toBe(1500);
  });

  it('applies a credential refresh: the main room replaced, speech recognition kept unless given', () => {
    const session = VoiceCallSessionResponse.fromJson({
      sessionId: 's',
      maxDurationSec: 600,
      rtc: { provider: 'p', appId: 'a', roomId: 'r1', userId: 'u1', token: 't1', asrRoomId: 'ar', asrToken: 'at1', asrTokenExpireAt: '2026-05-01T12:30:00Z' },
    });
    // This reply has no room id or token, and its numeric expiry is unreadable as a date. The main
    // room therefore ends up with empty texts and an expiry of now instead of keeping "r1" and
    // "t1", while the speech-recognition credentials stay.
    const plain = session.applyingTokenRefresh(
      VoiceCallTokenRefreshResponse.fromJson({ userId: 'u2', aiUserId: 'ai', token_expire_at: 1_777_000_000_000 }),
    );
    expect(plain.rtc).toMatchObject({ provider: 'p', appId: 'a', roomId: '', userId: 'u2', token: '', asrRoomId: 'ar', asrToken: 'at1' });
    expect(plain.rtc.tokenExpireAt.getTime()).toBe(NOW_MS);
    expect(plain.rtc.asrTokenExpireAt?.getTime()).toBe(Date.UTC(2026, 4, 1, 12, 30));
    expect(plain).toMatchObject({ sessionId: 's', maxDurationSec: 600 });
    // The refresh returns a new session and leaves the old one unchanged, so callers must go on
    // with the returned object.
    expect(session.rtc.token).toBe('t1');

    // Starts again from the original session, not from `plain`. The speech-recognition fields
    // merge one by one: the token and expiry are replaced, while room "ar" stays because the reply
    // names none.
    const withAsr = session.applyingTokenRefresh(
      VoiceCallTokenRefreshResponse.fromJson({ roomId: 'r1', token: 't2', asr_token: 'at2', asr_token_expire_at: '2026-05-01T14:00:00' }),
    );
    expect(withAsr.rtc).toMatchObject({ roomId: 'r1', token: 't2', asrRoomId: 'ar', asrToken: 'at2' });
    expect(withAsr.rtc.asrTokenExpireAt?.getTime()).toBe(Date.UTC(2026, 4, 1, 14));
  });

  it('reads one summary per object of the record list, with its defaults', () => {
    const list = VoiceCallRecordListResponse.fromJson({
      records: [
        { id: 'a', duration_ms: '1200', audio_url: ' ', start_time: 1_777_000_000_000, status: 'done' },
        'text',
        null,
        { id: 'b', durationMs: '1.5', audioUrl: 'https://x/a.mp3', startTime: '2026-03-01T00:00:00' },
      ],
    });
    expect(list.records.map((r) => r.id)).toEqual(['a', 'b']);
    const [a, b] = list.records;
    // The text "1200" is read as a number, the blank audio address counts as no audio, and the
    // numeric start time falls back to the clock. A missing end time stays null.
    expect([a.durationMs, a.hasAudio, a.startTime.getTime(), a.endTime, a.status]).toEqual([1200, false, NOW_MS, null, 'done']);
    // "1.5" is no integer literal, so the summary's duration falls back to 0.
    expect([b.durationMs, b.hasAudio, b.startTime.getTime()]).toEqual([0, true, Date.UTC(2026, 2, 1)]);
    expect(VoiceCallRecordListResponse.fromJson({ records: 'none' }).records).toEqual([]);
  });

  it('reads a detail: its own audio decides hasAudio, segments and transcripts from their objects', () => {
    const detail = VoiceCallRecordDetail.fromJson({
      id: 'rec',
      conversation_id: '77',
      audioUrl: '  ',
      recording_segments: [{ id: 's1', task_id: 't1', audio_url: 'https://x/s1.mp3', duration_ms: '2.5', started_at: '2026-03-01T00:00:00' }, 4],
      transcripts: [
        { id: 'l1', role: '  USER ', text: 'hi', timestamp_ms: '1700', is_interrupted: 'yes' },
        { id: 'l2', role: 'assistant', text: 'hello' },
        { id: 'l3', role: 'ai' },
        { id: 'l4' },
      ],
    });
    // The only segment has audio, yet the result is false: a blank address on the record itself is
    // what counts.
    expect(detail.hasAudio).toBe(false);
    expect(detail.conversationId).toBe(77);
    expect(detail.recordingSegments).toHaveLength(1);
    // An unreadable segment duration stays null, where a record summary would give 0.
    expect(detail.recordingSegments[0]).toMatchObject({ id: 's1', taskId: 't1', durationMs: null, endAt: null });
    expect(detail.recordingSegments[0].startedAt?.getTime()).toBe(Date.UTC(2026, 2, 1));
    // Only "user", after trimming and ignoring case, maps to the user; "assistant", "ai" and a
    // missing role all become "ai".
    expect(detail.transcripts.map((t) => t.speaker)).toEqual(['user', 'ai', 'ai', 'ai']);
    expect(detail.transcripts[0]).toMatchObject({ timestampMs: 1700, isInterrupted: true });
    expect(detail.transcripts[1]).toMatchObject({ timestampMs: 0, isInterrupted: false });
    expect(VoiceCallRecordDetail.fromJson({ audio_url: 'https://x/a.mp3' }).hasAudio).toBe(true);
    // As a number, 900.7 is truncated to 900, whereas the text "2.5" above gave null.
    expect(VoiceCallRecordingSegmentItem.fromJson({ durationMs: 900.7 }).durationMs).toBe(900);
    expect(VoiceCallTranscriptItem.fromJson({ role: null }).speaker).toBe('ai');
    expect(VoiceCallRecordSummary.fromJson({ end_time: '2026-03-01T00:00:00' }).endTime?.getTime()).toBe(Date.UTC(2026, 2, 1));
  });

  // Matching ignores case and outer blanks but expects the snake_case spelling. "aiSpeaking" is
  // therefore unknown and, like null, falls back to "connecting".
  it.each([
    ['connected', 'connected'],
    [' USER_SPEAKING ', 'userSpeaking'],
    ['processing', 'processing'],
    ['ai_speaking', 'aiSpeaking'],
    ['ended', 'ended'],
    ['connecting', 'connecting'],
    ['aiSpeaking', 'connecting'],
    [null, 'connecting'],
  ])('call state %j is %j', (raw, state) => {
    expect(voiceCallSignalCallStateFromRaw(raw)).toBe(state);
  });

  // A blank error text counts as no error, so only a text with visible content marks the call as
  // failed.
  it.each([
    [null, false],
    ['   ', false],
    ['RTC 连接失败', true],
  ])('a call outcome with error %j has failed: %j', (error, failed) => {
    expect(new VoiceCallSessionResult({ error }).hasFailure).toBe(failed);
  });
});
