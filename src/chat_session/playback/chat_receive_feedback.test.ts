// A reply revealed bubble by bubble in the open chat sounds through the real message feedback:
// bubbles that come within one sound's length queue their sounds, which play once each, one after
// another from the start, each followed by its vibration (scripted audio and haptics fakes on the
// chat's fake clock).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageFeedbackManager } from '../../online/message_feedback_manager';
import { installFake as installFakeAudio, type FakeAudioFacility } from '../../platform/audio/fake';
import { installNode as installNodeAudio } from '../../platform/audio/node';
import { installFake as installFakeHaptics, type RecordingHaptics } from '../../platform/haptics/fake';
import { installNode as installNodeHaptics } from '../../platform/haptics/node';
import { resetNodePreferences } from '../../platform/preferences/node';
import {
  confirmedMessage,
  conversationRow,
  friendRow,
  openChat,
  seed,
  setUpChatTest,
  shownTexts,
  tearDownChatTest,
  textBubble,
  type ChatTestEnv,
} from '../testing/chat_session_harness';

const SOUND = 'asset:assets/audio/receiveIphone.m4a';
/**
 * Longer than the whole reveal, so the later sounds have to queue. The pause is 500 + 20 × 11 =
 * 720 to 1,170 ms before 'how are you' and 500 + 20 × 16 = 820 to 1,270 ms before 'see you
 * tonight!', together at most 2,440 ms.
 */
const SOUND_MS = 3_000;
const REPLY = ['hi', 'how are you', 'see you tonight!'];

let env: ChatTestEnv;
let fakeAudio: FakeAudioFacility;
let haptics: RecordingHaptics;
let timeline: string[];

beforeEach(async () => {
  env = await setUpChatTest();
  resetNodePreferences();
  MessageFeedbackManager.resetForTests();
  timeline = [];
  // Audio and haptics write into the same array, so the fresh one has to exist before either fake
  // is installed. With 'clock' playback a sound ends once the fake clock has moved by its scripted
  // duration.
  fakeAudio = installFakeAudio({ playback: 'clock', timeline });
  fakeAudio.scriptSource(SOUND, { durationMs: SOUND_MS });
  haptics = installFakeHaptics(timeline);
});

afterEach(async () => {
  await tearDownChatTest(env);
  MessageFeedbackManager.resetForTests();
  // Puts the node implementations back so that the fakes do not reach later tests.
  installNodeAudio();
  installNodeHaptics();
});

/** The open chat (its receive feedback the real one) with a three-bubble reply stored, not yet shown. */
async function openChatWithStoredReply() {
  const history = confirmedMessage(1);
  await seed({ friends: [friendRow()], conversations: [conversationRow()], messages: [history], bubbles: [textBubble(history, 0, 'message 1')] });
  const { vm } = openChat(env, conversationRow(), { services: { feedback: { playReceiveFeedback: () => MessageFeedbackManager.playReceiveFeedback() } } });
  await vm.loading.loadChatDetail();
  // Stored after the chat has loaded, so the published list lacks these bubbles and the reveal
  // counts them as new.
  const reply = confirmedMessage(2, { senderType: 'ai', content: REPLY.join('\n'), isRead: false });
  await seed({ messages: [reply], bubbles: REPLY.map((t, i) => textBubble(reply, i, t)) });
  return vm;
}

describe('receive feedback of a revealed reply', () => {
  it('plays the receive sound once per bubble, one after another, with a vibration after each', async () => {
    const vm = await openChatWithStoredReply();
    env.fakes.replyEvents.add(77);
    // Waiting for the first bubble before moving the clock makes the 2,500 ms below count from it,
    // which covers the 2,440 ms the other two can take.
    await vi.waitFor(() => expect(shownTexts(vm)).toContain('hi'));
    // All three bubbles are out long before the first sound ends.
    await env.clock.advanceAsync(2_500);
    expect(shownTexts(vm).slice(-3)).toEqual(REPLY);
    const plays = () => fakeAudio.callsOf('play').length;
    // One sound is playing and two wait. There is no vibration yet, since each follows the end of
    // its sound.
    expect([plays(), haptics.requests.length]).toEqual([1, 0]);

    await env.clock.advanceAsync(SOUND_MS);
    // The end of the first sound brings its vibration and starts the second, so plays stay one
    // ahead of vibrations until the last sound ends.
    await vi.waitFor(() => expect([plays(), haptics.requests.length]).toEqual([2, 1]));
    await env.clock.advanceAsync(SOUND_MS);
    await vi.waitFor(() => expect([plays(), haptics.requests.length]).toEqual([3, 2]));
    await env.clock.advanceAsync(SOUND_MS);
    await vi.waitFor(() => expect(haptics.requests).toEqual(['lightImpact', 'lightImpact', 'lightImpact']));

    // One player serves all three sounds: it loads once, and each later play goes back with seek 0
    // instead of loading again.
    expect(timeline.filter((l) => !l.startsWith('haptic'))).toEqual([
      `#1 load ${SOUND}`, '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop',
      '#1 seek 0', '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop',
      '#1 seek 0', '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop',
    ]);
    vm.dispose();
  });

  it('with sound off only the vibrations are asked for', async () => {
    await MessageFeedbackManager.setSoundEnabled(false);
    const vm = await openChatWithStoredReply();
    env.fakes.replyEvents.add(77);
    await vi.waitFor(() => expect(shownTexts(vm)).toContain('hi'));
    await env.clock.advanceAsync(2_500);
    // 2,500 ms is less than one sound's length, yet all three vibrations are expected: with sound
    // off they wait for no sound to end.
    await vi.waitFor(() => expect(haptics.requests).toEqual(['lightImpact', 'lightImpact', 'lightImpact']));
    expect(fakeAudio.calls).toEqual([]);
    vm.dispose();
  });
});
