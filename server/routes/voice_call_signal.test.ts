/*
 * Drives the call hub directly, with no server or socket: a fake clock stands in for time, and
 * plain objects stand in for links and call records. Each test opens a link, feeds it the phone's
 * JSON text and checks what the link collected. The hub is rebuilt before each test, so numbering,
 * call state and scripted refusals start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceCallSignalHub, type SignalCallRecords } from './voice_call_signal';

/**
 * Months count from zero, so this is 1 May 2026. It is both the faked present and the call's
 * start, so a duration equals the milliseconds advanced.
 */
const START = Date.UTC(2026, 4, 1);

let finished: string[];
let hub: VoiceCallSignalHub;

function link() {
  const messages: Record<string, unknown>[] = [];
  const closes: [number, string][] = [];
  return {
    messages,
    closes,
    // Evaluated on each call, so it also covers messages that arrived after the link was made.
    events: () => messages.map((m) => m.event),
    channel: { authSessionId: 'as', userId: 'u', send: (text: string) => void messages.push(JSON.parse(text) as Record<string, unknown>), close: (code: number, reason: string) => void closes.push([code, reason]) },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  finished = [];
  const records: SignalCallRecords = {
    session: () => ({ recordId: 'rec', characterId: 'c1', status: 'active', startMs: START }),
    friendName: () => '小林',
    finish: (_u, sessionId, reason) => void finished.push(`${sessionId}:${reason}`),
    refreshCredentials: () => ({ roomId: 'r', token: 'fresh', tokenExpireAt: new Date(Date.now() + 600_000).toISOString() }),
    tokenTtlMs: 600_000,
    maxDurationMs: 1_800_000,
  };
  hub = new VoiceCallSignalHub(records);
});

afterEach(() => {
  // Clears the hub's pending timers while the fake clock that created them is still installed.
  hub.reset();
  vi.useRealTimers();
});

describe('the stand-in\'s scripted call', () => {
  it('greets after "client_ready", answers controls and pings, and numbers every message', () => {
    const a = link();
    hub.open('u', 's', START, a.channel);
    expect(a.messages[0]).toEqual({ event: 'connected', state: 'connected', session_id: 's', seq: 1 });
    hub.receive('u', 's', START, '{"event":"client_ready"}');
    // The repeat adds nothing, because the call remembers that it has greeted.
    hub.receive('u', 's', START, '{"event":"client_ready"}');
    expect(a.events()).toEqual(['connected', 'ai_speaking_start', 'ai_transcript', 'ai_transcript', 'ai_speaking_end']);
    expect(a.messages.slice(2, 4).map((m) => [m.is_final, m.text])).toEqual([
      [false, '你好呀，我'],
      [true, '你好呀，我是小林，终于等到你的电话啦！'],
    ]);
    hub.receive('u', 's', START, '{"event":"control","action":"start_recording"}');
    // An unknown action is still acknowledged, but leaves the recording flag as it was.
    hub.receive('u', 's', START, '{"event":"control","action":"rewind"}');
    hub.receive('u', 's', START, '{"event":"ping"}');
    hub.receive('u', 's', START, '{"event":"dance"}');
    expect(a.messages.slice(5).map((m) => [m.event, m.accepted ?? null, m.recording_enabled ?? null])).toEqual([
      ['control_ack', true, true],
      ['control_ack', false, true],
      ['pong', null, null],
      ['error', null, null],
    ]);
    // One "connected", four greeting messages and four answers share a single counter.
    expect(a.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(hub.receive('u', 's', START, 'not json')).toBe('the message must be JSON');
    expect(hub.receive('u', 's', START, '[1]')).toBe('the message must be a JSON object');
  });

  it('restates the call to a later link, refreshes the RTC token ahead of expiry and ends at the maximum duration', () => {
    const a = link();
    const leave = hub.open('u', 's', START, a.channel);
    hub.receive('u', 's', START, '{"event":"control","action":"start_recording"}');
    hub.receive('u', 's', START, '{"event":"client_ready"}');
    // Removes only the channel; the call keeps its state and its timers keep running.
    leave();
    vi.advanceTimersByTime(5_000);
    const b = link();
    hub.open('u', 's', START, b.channel);
    expect(b.messages[0]).toMatchObject({ event: 'snapshot', state: 'connected', duration_ms: 5_000, recording_enabled: true });
    expect((b.messages[0].conversation_bubbles as unknown[]).length).toBe(1);

    // The refresh is due at 600,000 - 120,000 = 480,000 ms; this stops at 479,999.
    vi.advanceTimersByTime(600_000 - 120_000 - 5_000 - 1);
    expect(b.events()).not.toContain('rtc_token_refresh');
    vi.advanceTimersByTime(1);
    expect(b.messages.at(-1)).toMatchObject({ event: 'rtc_token_refresh', token: 'fresh' });

    // Runs past the end, yet the duration is exact because the clock reads 1,800,000 when the end
    // timer fires.
    vi.advanceTimersByTime(1_800_000);
    expect(b.messages.at(-1)).toMatchObject({ event: 'call_ended', reason: 'max_duration', duration_ms: 1_800_000 });
    expect(b.closes).toEqual([[1000, 'call ended']]);
    expect(finished).toEqual(['s:max_duration']);
    expect(hub.end('s', 'user_hangup')).toBe(false);
    expect(hub.isEnded('s')).toBe(true);
  });

  it('refuses the scripted number of links, then admits again', () => {
    hub.refuseNext(2, 401);
    expect([hub.takeRefusal(), hub.takeRefusal(), hub.takeRefusal()]).toEqual([401, 401, null]);
  });
});
