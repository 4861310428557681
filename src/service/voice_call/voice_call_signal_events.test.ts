/*
 * Checks the two pure layers below the signalling channel: how a parsed message changes the call
 * state, and how a byte stream is cut into message texts. The event tests run messages through
 * `play`, which parses and applies them in order to one fresh state, with a fixed clock and
 * counted ids so that results can be compared exactly. The framing tests feed chunks to a decoder,
 * which keeps unfinished input between pushes, so the same text must come out wherever the bytes
 * are split.
 */
import { describe, expect, it } from 'vitest';
import {
  applySignalMessage,
  initialSignalSessionState,
  parseSignalMessage,
  type VoiceCallSignalSessionState,
} from './voice_call_signal_events';
import { nextSseBoundary, VoiceCallSseDecoder } from './voice_call_sse_frames';

const NOW = 1_777_000_000_000;

/** A fresh state with the messages applied in order (texts as the channel delivers them). */
function play(...messages: (Record<string, unknown> | string)[]): { state: VoiceCallSignalSessionState; notified: number } {
  const state = initialSignalSessionState();
  let ids = 0;
  let notified = 0;
  for (const m of messages) {
    const parsed = parseSignalMessage(typeof m === 'string' ? m : JSON.stringify(m));
    // Text that does not parse is skipped. The count rises only when `applySignalMessage` asks for
    // listeners to be told, and generated ids run id1, id2 and so on.
    if (parsed && applySignalMessage(state, parsed, { nowMs: () => NOW, newId: () => `id${++ids}` })) notified++;
  }
  return { state, notified };
}

describe('signalling events', () => {
  // Each row holds a name, the messages, the expected part of the state and the number of
  // notifications. A row can change state and still expect 0: a message without an event raises
  // `lastSeq` to 7 from the text "7", yet tells nobody. In the fallback row "x" is no integer, so
  // `durationMs` 800.9 is read and cut to 800.
  it.each([
    ['invalid JSON', ['{"event":"connected","seq":4'], { lastSeq: 0 }, 0],
    ['a JSON array', ['[{"event":"connected","seq":4}]'], { lastSeq: 0, callState: 'connecting' }, 0],
    ['no "event"', [{ seq: '7', state: 'connected' }], { lastSeq: 7, callState: 'connecting' }, 0],
    ['a lower seq', [{ event: 'pong', seq: 9 }, { event: 'pong', seq: 3 }], { lastSeq: 9 }, 0],
    ['an unknown event', [{ event: 'Connected', state: 'connected' }], { callState: 'connecting' }, 0],
    ['connected', [{ event: 'connected', state: ' USER_SPEAKING ' }], { callState: 'userSpeaking' }, 1],
    ['connected without state', [{ event: 'connected' }], { callState: 'connecting' }, 1],
    ['call_state with a duration in text', [{ event: 'call_state', state: 'processing', duration_ms: '1200' }], { callState: 'processing', durationMs: 1200 }, 1],
    ['call_state falling back to durationMs', [{ event: 'call_state', state: 'connected', duration_ms: 'x', durationMs: 800.9 }], { durationMs: 800 }, 1],
    ['ai_speaking_start', [{ event: 'ai_speaking_start' }], { callState: 'aiSpeaking' }, 1],
    ['ai_speaking_end', [{ event: 'ai_transcript', text: 'hi', is_final: false }, { event: 'ai_speaking_end' }], { callState: 'connected', liveAiTranscript: null }, 2],
    ['ai_speaking_end after call_ended', [{ event: 'call_ended' }, { event: 'ai_speaking_end' }], { callState: 'ended' }, 2],
    ['call_state after call_ended', [{ event: 'call_ended' }, { event: 'call_state', state: 'connected' }], { callState: 'connected' }, 2],
    ['server_notice', [{ event: 'server_notice', message: ' 信号弱 ' }], { noticeMessage: '信号弱' }, 1],
    ['server_notice without message', [{ event: 'server_notice', message: 'x' }, { event: 'server_notice' }], { noticeMessage: null }, 2],
    ['error with a message', [{ event: 'error', message: 'asr failed', code: 'E1' }], { lastError: 'asr failed', warningMessage: 'asr failed' }, 1],
    ['error with a code only', [{ event: 'error', message: ' ', code: 'E1' }], { lastError: 'E1', warningMessage: 'E1' }, 1],
    ['error without both', [{ event: 'error', message: 'x' }, { event: 'error' }], { lastError: null, warningMessage: null }, 2],
    ['control_ack accepted by default', [{ event: 'control_ack', message: '已开始录音', recording_enabled: true }], { noticeMessage: '已开始录音', warningMessage: null, recordingEnabled: true }, 1],
    ['control_ack refused', [{ event: 'control_ack', accepted: 'no', message: '录音不可用', recordingEnabled: 'yes' }], { warningMessage: '录音不可用', noticeMessage: null, recordingEnabled: true }, 1],
    ['control_ack keeps the flag', [{ event: 'control_ack', recording_enabled: 1 }, { event: 'control_ack', accepted: false }], { recordingEnabled: true }, 2],
    ['call_ended with a duration and reason', [{ event: 'call_ended', durationMs: 65000, reason: 'max_duration' }], { callState: 'ended', durationMs: 65000, endedDurationMs: 65000, noticeMessage: 'max_duration' }, 1],
    ['call_ended without duration', [{ event: 'call_state', state: 'connected', duration_ms: 3000 }, { event: 'call_ended' }], { endedDurationMs: 3000, durationMs: 3000 }, 2],
    ['call_ended without anything', [{ event: 'call_ended' }], { endedDurationMs: 0, noticeMessage: null }, 1],
    ['pong', [{ event: 'pong', seq: 2 }], { lastSeq: 2 }, 0],
  ])('%s', (_name, messages, expected, notified) => {
    const result = play(...messages);
    // Compares just the fields named in the row, so a change to another field would not show here.
    expect(result.state).toMatchObject(expected);
    expect(result.notified).toBe(notified);
  });

  it('takes a credential refresh from the whole message', () => {
    const { state } = play({ event: 'rtc_token_refresh', roomId: 'r1', token: 't2', asrToken: 'a2', token_expire_at: '2026-05-01T13:00:00' });
    expect(state.rtcTokenRefresh).toMatchObject({ roomId: 'r1', token: 't2', asrToken: 'a2' });
    // The time carries no zone and is expected to be read as UTC. Months count from 0 in
    // `Date.UTC`, so 4 is May.
    expect(state.rtcTokenRefresh?.tokenExpireAt.getTime()).toBe(Date.UTC(2026, 4, 1, 13));
  });

  it('restates the call from a snapshot: live transcripts, bubbles as they come, recording off unless given', () => {
    // The earlier messages set recording to true and an ended duration, so the snapshot has
    // something to reset. Its null `live_user_transcript` gives way to the camelCase spelling.
    const { state } = play(
      { event: 'control_ack', recording_enabled: true },
      { event: 'call_ended', duration_ms: 10 },
      {
        event: 'snapshot',
        state: 'ai_speaking',
        durationMs: 5000,
        live_user_transcript: null,
        liveUserTranscript: { text: ' 你 好 ', utteranceId: 'u9', timestampMs: 5 },
        live_ai_transcript: { text: '   ' },
        conversation_bubbles: [{ id: 'b1', speaker: 'user', text: 'a\n b', timestamp_ms: 1 }, 'x', { text: '' }, { text: 'a  b', timestamp_ms: 2 }],
      },
    );
    expect(state).toMatchObject({ callState: 'aiSpeaking', durationMs: 5000, recordingEnabled: false, endedDurationMs: null, liveAiTranscript: null });
    expect(state.liveUserTranscript).toEqual({ id: 'u9', speaker: 'user', text: '你 好', timestampMs: 5 });
    // The entries "x" and the one with empty text are dropped without using up an id, so the last
    // bubble gets id1. It names no speaker and counts as "ai".
    expect(state.conversationBubbles).toEqual([
      { id: 'b1', speaker: 'user', text: 'a b', timestampMs: 1 },
      { id: 'id1', speaker: 'ai', text: 'a b', timestampMs: 2 },
    ]);
    // A value that is no array gives an empty list instead of an error.
    expect(play({ event: 'snapshot', conversationBubbles: 'none' }).state.conversationBubbles).toEqual([]);
  });

  it('turns an interim transcript into a live one and its final into one bubble, replaced when repeated', () => {
    const interim = { event: 'user_transcript', utterance_id: 'u1', text: '今天\n  天气\t不错', is_final: false, timestamp_ms: 100 };
    const final = { ...interim, is_final: true };
    const live = play(interim).state;
    expect(live.liveUserTranscript).toEqual({ id: 'u1', speaker: 'user', text: '今天 天气 不错', timestampMs: 100 });
    expect(live.conversationBubbles).toEqual([]);
    // The repeated final has the same id, so it replaces the bubble although 8900 ms lie between
    // them and the text differs. Its "ai" speaker is ignored, because the event name decides the
    // side.
    const done = play(interim, final, { ...final, text: '今天天气不错', speaker: 'ai', timestamp_ms: 9000 }).state;
    expect(done.liveUserTranscript).toBeNull();
    expect(done.conversationBubbles).toEqual([{ id: 'u1', speaker: 'user', text: '今天天气不错', timestampMs: 9000 }]);
    // U+3000 is the ideographic space. Trimming removes it too, so the text is blank and no bubble
    // is made.
    expect(play({ event: 'ai_transcript', text: ' \u3000 ' }).state.conversationBubbles).toEqual([]);
    // The text "false" is read as a boolean, so the line stays live. Without an utterance id it
    // gets the side and a new id, "ai_id1", and without a timestamp the clock's time.
    const generated = play({ event: 'ai_transcript', text: 'hi', isFinal: 'false' }).state.liveAiTranscript;
    expect(generated).toMatchObject({ id: 'ai_id1', speaker: 'ai', timestampMs: NOW });
  });

  it.each([
    [1000, 1],
    [1500, 1],
    [2000, 2],
  ])('merges two equal final lines without ids %i ms apart into %i bubble(s)', (gap, count) => {
    // Without an utterance id each line gets a new one, so the match by id cannot apply and the
    // time window alone decides. The limit is inclusive: 11 500 is 1500 ms from 10 000 and merges,
    // 12 000 does not.
    const line = (t: number) => ({ event: 'user_transcript', text: '好的', timestamp_ms: t });
    const { state } = play(line(10_000), line(10_000 + gap));
    expect(state.conversationBubbles).toHaveLength(count);
    // A merge keeps the later line, so the timestamp is the second one's in every row.
    expect(state.conversationBubbles.at(-1)?.timestampMs).toBe(10_000 + gap);
    // The same text only 100 ms later stays a bubble of its own when the other side says it.
    expect(play(line(10_000), { event: 'ai_transcript', text: '好的', timestamp_ms: 10_100 }).state.conversationBubbles).toHaveLength(2);
  });
});

describe('event-stream framing', () => {
  // The second frame spreads its message over two data lines, which are joined by a newline. Both
  // blanks after the second "data:" are dropped, as `expected` shows.
  const clean = 'data: {"event":"a"}\n\ndata: {"event":"b",\ndata:  "text":"é"}\n\n';
  const bytes = (s: string) => new TextEncoder().encode(s);
  // One decoder takes all the chunks of a row in order, since what is left of one chunk has to be
  // completed by the next.
  const decode = (...chunks: Uint8Array[]) => {
    const decoder = new VoiceCallSseDecoder();
    return chunks.flatMap((c) => decoder.push(c));
  };
  const expected = ['{"event":"a"}', '{"event":"b",\n"text":"é"}'];

  // The first frame's text is 19 characters long, so the cut at 20 falls between its two newlines.
  // In the last row the trailing "retry: 5" is an unfinished frame and gives no message.
  it.each([
    ['one clean chunk', [bytes(clean)]],
    ['split inside a frame', [bytes(clean.slice(0, 9)), bytes(clean.slice(9, 25)), bytes(clean.slice(25))]],
    ['split between the two newlines', [bytes(clean.slice(0, 20)), bytes(clean.slice(20))]],
    ['split inside a multi-byte character', (() => {
      const all = bytes(clean);
      // In UTF-8 "é" is the two bytes 0xC3 0xA9. The cut falls after the first, and an empty chunk
      // in between must not disturb the half character.
      const at = all.indexOf(0xc3) + 1;
      return [all.slice(0, at), new Uint8Array(0), all.slice(at)];
    })()],
    ['"\\r\\n\\r\\n" separators', [bytes(clean.replaceAll('\n\n', '\r\n\r\n').replace(',\ndata', ',\r\ndata'))]],
    ['"\\r\\r" separators', [bytes(clean.replaceAll('\n\n', '\r\r').replace(',\ndata', ',\rdata'))]],
    ['comments, other fields and empty frames', [bytes(`: hello\n\n\n\nevent: x\nid: 3\n${clean.replace('data: {"event":"b"', ': c\ndata: {"event":"b"')}retry: 5`)]],
  ])('%s gives the same messages', (_name, chunks) => {
    expect(decode(...chunks)).toEqual(expected);
  });

  it('replaces malformed bytes instead of failing, and keeps an unfinished frame', () => {
    const decoder = new VoiceCallSseDecoder();
    // Neither 0xFF nor 0xFE can occur in UTF-8, so each becomes one U+FFFD. "data: x" has no
    // separator yet and is held back until the next push brings it.
    expect(decoder.push(new Uint8Array([...bytes('data: '), 0xff, 0xfe, ...bytes('\n\ndata: x')]))).toEqual(['\uFFFD\uFFFD']);
    expect(decoder.push(bytes('\n\n'))).toEqual(['x']);
  });

  it('picks the earliest of the three separators', () => {
    // `start` is the index of the separator and `end` the index after it. The "\r\r" at 1 comes
    // before the "\n\n" at 4, so it wins.
    expect(nextSseBoundary('a\r\rb\n\nc')).toEqual({ start: 1, end: 3 });
    // The four characters count as one separator, from 1 up to 5, so no stray line break is left
    // in front of "b".
    expect(nextSseBoundary('a\r\n\r\nb')).toEqual({ start: 1, end: 5 });
    expect(nextSseBoundary('a\nb')).toBeNull();
  });
});
