// The chat's voice bubbles: pending tests, the resolve loop and fast probe schedules over a real
// database and a fake clock, and playback with the scripted audio player.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { DisplayBubble, DisplayBubblePayload, DisplayBubbleType } from '../../models/display_bubble';
import { FakeAudioFacility } from '../../platform/audio/fake';
import { ChatSessionStore, type ChatNotices } from '../chat_session_store';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import {
  ChatVoicePlayback,
  FAST_PROBE_WAITS_MS,
  isPendingAiVoiceDisplayBubble,
  isPendingAiVoicePayload,
  NO_CLONED_VOICE_TEXT,
  REGENERATION_BUSY_TEXT,
  RESOLVE_LOOP_WAITS_MS,
} from './chat_voice_playback';
import type { ChatVoiceServices } from '../chat_session_services';
import { setUpChatTest, tearDownChatTest, type ChatTestEnv } from '../testing/chat_session_harness';
import { HttpError } from '../../platform/http/http_error';
import { UiText } from '../../l10n/ui_text';

let env: ChatTestEnv;
let audio: FakeAudioFacility;
/**
 * Each status pull with its time in fake milliseconds since START, so the schedules can be
 * compared from zero.
 */
let pulls: { at: number; ids: string[] }[];
/**
 * Ids of the messages the chat still holds; the refresh stub in playback() answers from this set.
 */
let loaded: Set<string>;
let display: DisplayBubble[];
let files: Set<string>;
let convert: () => Promise<void>;
let listRefreshes: number;

/**
 * The default text is the placeholder that the pending test treats as no text at all; any other
 * text can make the bubble count as settled.
 */
function voice(id: string, init: { messageId?: string; sender?: string; text?: string; segment?: number | null; payload?: ConstructorParameters<typeof DisplayBubblePayload>[0] } = {}) {
  return new DisplayBubble({
    id,
    messageId: init.messageId ?? 'm1',
    text: init.text ?? '[语音]',
    senderType: init.sender ?? 'ai',
    timestamp: 1,
    messageTimestamp: 1,
    segmentIndex: init.segment ?? null,
    type: DisplayBubbleType.voice,
    payload: new DisplayBubblePayload(init.payload ?? {}),
  });
}

function text(id: string, messageId: string, segment: number) {
  return new DisplayBubble({ id, messageId, text: 'hi', senderType: 'ai', timestamp: 1, messageTimestamp: 1, segmentIndex: segment, type: DisplayBubbleType.text });
}

function playback(): ChatVoicePlayback {
  const services: ChatVoiceServices = {
    createPlayer: () => audio.createPlayer(),
    pullChatVoiceStatusNow: async (ids) => void pulls.push({ at: env.clock.nowMs() - START, ids: [...ids] }),
    // Goes through the variable at call time, so a test may replace `convert` after playback() has
    // built the object.
    convertChatBubbleToVoiceNow: () => convert(),
    fileExists: (p) => files.has(p),
  };
  // A real store, used just for its voice state and its disposed flag. Displayed bubbles and
  // message refreshes come from the test's own variables instead.
  const store = new ChatSessionStore({
    conversation: new ChatConversationEntity({ id: 'conv-voice', createdAt: 0 }),
    tables: { messages: { getById: async () => null }, bubbles: { getByMessageIds: async () => [] } },
    recordEvent: () => {},
  });
  return new ChatVoicePlayback({
    store: {
      // Getters, because the playback has to see the current value at each read; plain properties
      // would keep what was there when playback() ran.
      get isDisposed() {
        return store.isDisposed;
      },
      get voice() {
        return store.voice;
      },
      setVoice: (change) => store.setVoice(change),
      get displayBubbles() {
        return display;
      },
      refreshLoadedMessageFromDb: async (id) => loaded.has(id),
      setMessageModified: () => {},
    },
    tables: { bubbles: ChatBubbleDbHelper.instance },
    services,
    chatList: { setRefreshFlag: () => void listRefreshes++ },
  });
}

let START = 0;

/**
 * The row id derives from the message id, so this stores one voice bubble per message. Display
 * bubbles in the tests have other ids ('v1' against 'm1-b'); the message id is what links the two.
 */
async function storeVoiceBubble(messageId: string, payload: Record<string, unknown>, content = '[语音]'): Promise<ChatBubbleEntity> {
  const row = new ChatBubbleEntity({ id: `${messageId}-b`, messageClientUUID: messageId, orderIndex: 0, type: 'voice', content, payload: JSON.stringify(payload), lastModified: 1 });
  await ChatBubbleDbHelper.instance.insert(row);
  return row;
}

/**
 * Gives pending database work and promise chains real event-loop turns without moving the fake
 * clock.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Moves in 50 ms steps and settles after each, because the next timer is set only after
 * asynchronous work; one big jump would set it late and shift every later pull. The time is
 * rounded up to whole steps, so 120 would move 150 ms.
 */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 50) {
    await env.clock.advanceAsync(50);
    await settle(4);
  }
}

const context = (toasts: string[]): ChatNotices => ({ showing: true, show: (t) => void toasts.push(t) });

beforeEach(async () => {
  env = await setUpChatTest();
  START = env.clock.nowMs();
  // With 'manual' playback a sound ends when the test calls finish(), whatever the clock says.
  audio = new FakeAudioFacility({ playback: 'manual' });
  pulls = [];
  loaded = new Set(['m1']);
  display = [];
  files = new Set();
  convert = async () => {};
  listRefreshes = 0;
});
afterEach(async () => {
  await tearDownChatTest();
});

describe('pending voices', () => {
  it('the pending tests on payloads and display bubbles', () => {
    // The status decides first: 'failed' is settled in any case and with spaces around it, and
    // 'processing' stays pending even with an address. Without a status, an address or a duration
    // settles the voice; a durationMs of 0 counts, 1.5 does not.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ ttsStatus: 'failed' }, false],
      [{ tts_status: ' FAILED ', audioUrl: '' }, false],
      [{ ttsStatus: 'processing', audioUrl: 'https://a' }, true],
      [{ audio_url: 'https://a' }, false],
      [{ duration: 3 }, false],
      [{ durationMs: 0 }, false],
      [{ durationMs: 1.5 }, true],
      [{}, true],
    ];
    // The map is compared along with the result so that a failure shows which case broke.
    for (const [map, pending] of cases) expect([map, isPendingAiVoicePayload(map)]).toEqual([map, pending]);
    expect(isPendingAiVoicePayload(null)).toBe(true);

    expect(isPendingAiVoiceDisplayBubble(voice('a'))).toBe(true);
    expect(isPendingAiVoiceDisplayBubble(voice('a', { text: '你好' }))).toBe(false);
    expect(isPendingAiVoiceDisplayBubble(voice('a', { payload: { ttsStatus: 'failed' } }))).toBe(false);
    // A 'processing' status outweighs real text, which on its own would settle the bubble as two
    // lines above.
    expect(isPendingAiVoiceDisplayBubble(voice('a', { text: '你好', payload: { ttsStatus: 'processing' } }))).toBe(true);
    expect(isPendingAiVoiceDisplayBubble(voice('a', { payload: { localAssetPath: 'chat_audio/x.m4a' } }))).toBe(false);
    expect(isPendingAiVoiceDisplayBubble(voice('a', { payload: { duration: 2 } }))).toBe(false);
    expect(isPendingAiVoiceDisplayBubble(voice('a', { sender: 'user' }))).toBe(false);
  });

  it('a processing voice: the fast probe and the loop pull on their own schedules, 20 loop attempts in all', async () => {
    await storeVoiceBubble('m1', { ttsStatus: 'processing' });
    const p = playback();
    p.schedulePendingAiVoiceRefreshForSnapshot([voice('v1', { payload: { ttsStatus: 'processing' } })]);
    await settle();
    // Runs past the loop's last attempt at 187,600 ms, so that giving up is covered too.
    await advance(200_000);
    // Both pull at once: two pulls at 0, then each on its own waits.
    const times = pulls.map((x) => x.at);
    // Turns waits into points in time by running sums: [0, 250, 500] becomes [0, 250, 750].
    const cumulative = (waits: readonly number[]) => waits.reduce<number[]>((acc, w) => [...acc, (acc.at(-1) ?? 0) + w], []);
    const probeTimes = cumulative(FAST_PROBE_WAITS_MS);
    // Attempts beyond the end of the wait table repeat its last entry.
    const loopWaits = Array.from({ length: 20 }, (_, n) => RESOLVE_LOOP_WAITS_MS[Math.min(n, RESOLVE_LOOP_WAITS_MS.length - 1)]);
    const loopTimes = cumulative(loopWaits);
    // Checks only that some pull lies within 100 ms of each expected time, which allows for the 50
    // ms steps. Extra pulls would pass here; the exact count below rules them out.
    const near = (expected: number[]) => expected.every((t) => times.some((x) => Math.abs(x - t) <= 100));
    expect(near(probeTimes)).toBe(true);
    expect(near(loopTimes)).toBe(true);
    expect(pulls).toHaveLength(8 + 20);
    expect(loopTimes.at(-1)).toBe(187_600);
    // Exhausted: nothing is pending and the chat list is told.
    expect(p.pendingMessageIds.size).toBe(0);
    expect(listRefreshes).toBe(1);
    p.dispose();
  });

  it('a voice that turns ready stops both; a message no longer loaded is dropped', async () => {
    const row = await storeVoiceBubble('m1', { ttsStatus: 'processing' });
    const p = playback();
    p.scheduleResolvePendingAiVoice('m1');
    await settle();
    await advance(300);
    // Probe and loop each pull at once, hence two zeros; one more pull follows at 250.
    expect(pulls.map((x) => x.at)).toEqual([0, 0, 250]);
    // The change goes to the database alone, so the running schedules have to find it by reading
    // the row again.
    row.payload = JSON.stringify({ ttsStatus: 'ready', audioUrl: 'https://cdn/a.wav', durationMs: 1200 });
    await ChatBubbleDbHelper.instance.update(row);
    await advance(20_000);
    expect(pulls.length).toBeLessThanOrEqual(5);
    expect(p.pendingMessageIds.size).toBe(0);
    const before = pulls.length;
    loaded.delete('m2');
    await storeVoiceBubble('m2', { ttsStatus: 'processing' });
    // The id is padded to show that it is trimmed. 'm2' is not in `loaded`, so the refresh answers
    // false and the message is dropped after two pulls, although its row is still processing.
    p.scheduleResolvePendingAiVoice(' m2 ');
    await advance(2_000);
    expect(p.pendingMessageIds.size).toBe(0);
    expect(pulls.length - before).toBe(2);
    p.dispose();
  });
});

describe('playback', () => {
  it('tap plays, tap pauses, tap resumes; after the end a tap starts from the start', async () => {
    const p = playback();
    const a = voice('v1', { sender: 'user', payload: { audioUrl: 'https://cdn/a.m4a', durationMs: 1000 } });
    display = [a];
    await p.togglePlayVoice(a);
    await settle();
    const player = audio.players[0];
    expect(p.playingVoiceBubbleId).toBe('v1');
    expect(p.isVoiceAnimating('v1')).toBe(true);
    await p.togglePlayVoice(a);
    expect(player.state).toBe('paused');
    await p.togglePlayVoice(a);
    await settle();
    expect(player.state).toBe('playing');
    player.finish();
    await settle();
    expect(p.playingVoiceBubbleId).toBeNull();
    await p.togglePlayVoice(a);
    await settle();
    // The first tap gives stop, load, play. Pausing and resuming add pause and play without a new
    // load, so the position is kept. After the end the next tap runs stop, load, play again, which
    // starts from 0.
    expect(audio.calls.map((c) => c.op)).toEqual(['stop', 'load', 'play', 'pause', 'play', 'ended', 'stop', 'load', 'play']);
    expect(player.positionMs).toBe(0);
    p.dispose();
  });

  it("a friend's reply chains voice to voice and stops at a text; a user's note never chains; a deleted local file plays from the address", async () => {
    const p = playback();
    files.add('chat_audio/kept.m4a');
    // This local path is not in `files`, so the address is played; the file of v2 exists and is
    // played from disk.
    const v1 = voice('v1', { segment: 0, payload: { audioUrl: 'https://cdn/1.wav', localAssetPath: 'chat_audio/gone.m4a' } });
    const v2 = voice('v2', { segment: 1, payload: { localAssetPath: 'chat_audio/kept.m4a' } });
    const t3 = text('t3', 'm1', 2);
    const v4 = voice('v4', { segment: 3, payload: { audioUrl: 'https://cdn/4.wav' } });
    const u1 = voice('u1', { sender: 'user', messageId: 'mu', payload: { audioUrl: 'https://cdn/u.m4a' } });
    const u2 = voice('u2', { sender: 'user', messageId: 'mu', payload: { audioUrl: 'https://cdn/u2.m4a' } });
    // Listed out of order on purpose: the chain follows segmentIndex within the message, not the
    // place in the list.
    display = [v4, t3, v2, v1, u1, u2];
    await p.togglePlayVoice(v1);
    await settle();
    audio.players[0].finish();
    await settle();
    expect(p.playingVoiceBubbleId).toBe('v2');
    audio.players[0].finish();
    await settle();
    // The text at segment 2 ends the chain, so v4 at segment 3 is not reached although it is a
    // voice.
    expect(p.playingVoiceBubbleId).toBeNull();
    await p.togglePlayVoice(u1);
    await settle();
    audio.players[0].finish();
    await settle();
    // u2 belongs to the same message as u1, yet nothing follows, because the sender is the user.
    expect(p.playingVoiceBubbleId).toBeNull();
    const loads = audio.calls.flatMap((c) => (c.op === 'load' ? [c.source] : []));
    expect(loads).toEqual([
      { kind: 'url', url: 'https://cdn/1.wav' },
      { kind: 'file', path: 'chat_audio/kept.m4a' },
      { kind: 'url', url: 'https://cdn/u.m4a' },
    ]);
    p.dispose();
  });

  it('regeneration: one at a time, and the server says "需要先克隆音色哦~" as it stands', async () => {
    const p = playback();
    const failed = voice('v1', { text: '你好', payload: { ttsStatus: 'failed', transcript: '你好呀' } });
    const toasts: string[] = [];
    // Does nothing until convert has run and replaced it, so the test must settle before calling
    // it; otherwise the first retry would never finish.
    let release = () => {};
    convert = () =>
      new Promise<void>((_, reject) => {
        release = () =>
          reject(new HttpError({ kind: 'badResponse', requestOptions: {} as never, response: { status: 400, data: { message: NO_CLONED_VOICE_TEXT } } as never }));
      });
    const first = p.retryFailedVoiceBubble(context(toasts), failed);
    await settle();
    // Returns while the first is still running and shows the busy text. A second call to convert
    // would overwrite `release` and leave the first promise open.
    await p.retryFailedVoiceBubble(context(toasts), failed);
    release();
    await first;
    expect(toasts).toEqual(['正在重新生成语音', REGENERATION_BUSY_TEXT, NO_CLONED_VOICE_TEXT].map((t) => UiText.t(t)));
    // Cleared after a failure as well, so the bubble can be retried.
    expect(p.voiceConversionBubbleId).toBeNull();
    p.dispose();
  });
});
