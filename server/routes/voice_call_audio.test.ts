/*
 * Exercises token checking and utterance detection without opening a socket. Time comes in as an
 * argument or as the length of audio fed, so no test waits on a clock.
 */
import { describe, expect, it } from 'vitest';
import { checkRoomToken, FRAME_SAMPLES, RoomState, rtcRoomToken, synthesizeVoice, UtteranceDetector } from './voice_call_audio';

const NOW = Date.UTC(2026, 4, 1);

describe('room tokens', () => {
  const token = rtcRoomToken('room_1', 'u1', NOW + 60_000, 'as_1');
  const [version, payload, signature] = token.split('.');
  // Names u2 but travels with the signature made for u1's payload, so the HMAC comparison fails
  // before any claim is read.
  const forged = Buffer.from(JSON.stringify({ r: 'room_1', u: 'u2', e: NOW + 60_000 })).toString('base64url');
  it.each([
    ['its own room and user', token, 'room_1', 'u1', NOW, 0],
    ['another room', token, 'room_1_asr', 'u1', NOW, RoomState.invalidToken],
    ['another user', token, 'room_1', 'u2', NOW, RoomState.invalidToken],
    ['after expiry', token, 'room_1', 'u1', NOW + 60_000, RoomState.tokenExpired],
    ['a forged payload', `${version}.${forged}.${signature}`, 'room_1', 'u2', NOW, RoomState.invalidToken],
    ['a cut signature', `${version}.${payload}.${signature.slice(1)}`, 'room_1', 'u1', NOW, RoomState.invalidToken],
    ['no token at all', 'secret', 'room_1', 'u1', NOW, RoomState.invalidToken],
  ])('answers %s', (_name, t, room, user, now, expected) => {
    // Expiry is exclusive: a token ending at NOW + 60_000 is already refused at that very
    // millisecond.
    expect(checkRoomToken(t, room, user, now)).toBe(expected);
  });
});

describe('hearing an utterance', () => {
  // 200 ms: a 150 ms syllable, its 40 ms gap and 10 ms of the next syllable. That last bit makes
  // the tenth frame voiced, so the quiet count starts from zero afterwards.
  const voiced = synthesizeVoice('你好').subarray(0, FRAME_SAMPLES * 10);
  // Frames are views into the samples; a trailing partial frame would be dropped.
  const frames = (samples: Int16Array) => Array.from({ length: samples.length / FRAME_SAMPLES }, (_, i) => samples.subarray(i * FRAME_SAMPLES, (i + 1) * FRAME_SAMPLES));
  const quiet = (ms: number) => frames(new Int16Array((ms / 20) * FRAME_SAMPLES));

  it('closes an utterance after 600 ms of quiet that follow voice, and not before', () => {
    const detector = new UtteranceDetector();
    const heard = [...frames(voiced), ...quiet(580)].map((f) => detector.feed(f));
    expect(heard.includes(true)).toBe(false);
    // The 30th quiet frame brings the count from 580 to exactly 600 ms, which is enough to close.
    expect(detector.feed(quiet(20)[0])).toBe(true);
    // Closing reset the detector, and quiet without earlier voice counts for nothing.
    expect(quiet(2000).some((f) => detector.feed(f))).toBe(false);
  });

  it('takes a click for no utterance', () => {
    const detector = new UtteranceDetector();
    // Two loud frames are 40 ms of voice, under the 100 ms minimum, so the quiet that follows
    // discards them.
    const click = frames(voiced).slice(2, 4);
    expect([...click, ...quiet(1000)].some((f) => detector.feed(f))).toBe(false);
  });
});
