// The message sounds and vibrations over the scripted audio and haptics fakes, which write one
// shared timeline, and the real preference store.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFake as installFakeAudio, type FakeAudioFacility, type FakePlayback } from '../platform/audio/fake';
import { installFake as installFakeHaptics, type RecordingHaptics } from '../platform/haptics/fake';
import { getPreferences } from '../platform/preferences';
import {
  MESSAGE_FEEDBACK_SEND_SOUND_STYLE_KEY,
  MESSAGE_FEEDBACK_SOUND_STYLE_KEY,
  MessageFeedbackManager,
  MessageSendSoundStyleX,
  MessageSoundStyleX,
} from './message_feedback_manager';

/**
 * Sources in the form the audio fake writes them to the timeline and takes them in `scriptSource`.
 * These are the files of the default styles, so they are what a test without stored styles hears.
 */
const CLASSIC = 'asset:assets/audio/receiveIphone.m4a';
const SEND = 'asset:assets/audio/send.m4a';

let timeline: string[];
let fakeAudio: FakeAudioFacility;
let haptics: RecordingHaptics;

/**
 * Both fakes get the same array, so the order of a sound and a vibration can be compared. The
 * manager makes its player at the first play and keeps it; a test that wants another playback mode
 * must therefore install it before playing anything.
 */
function install(playback: FakePlayback): void {
  timeline = [];
  fakeAudio = installFakeAudio({ playback, timeline });
  haptics = installFakeHaptics(timeline);
}

// With the preferences empty, sound and vibration both count as on and the styles fall back to
// their defaults. The manager's reset drops the old player, which would otherwise go on writing to
// the previous timeline.
beforeEach(async () => {
  await (await getPreferences()).clear();
  MessageFeedbackManager.resetForTests();
  install('instant');
});

describe('stored styles', () => {
  // Surrounding blanks and line ends are trimmed, but case must match: ' dingdong ' is found while
  // 'DINGDONG' falls back. A null row leaves the key unset, which has to read like an unknown
  // text.
  it.each([
    [' dingdong ', 'dingdong', ' telegram\n', 'telegram'],
    ['DINGDONG', 'classic', 'Telegram', 'current'],
    [null, 'classic', null, 'current'],
    ['crisp', 'crisp', 'bogus', 'current'],
  ])('receive %j reads %s, send %j reads %s', async (receive, receiveStyle, send, sendStyle) => {
    expect(MessageSoundStyleX.fromStorage(receive)).toBe(receiveStyle);
    expect(MessageSendSoundStyleX.fromStorage(send)).toBe(sendStyle);
    const prefs = await getPreferences();
    if (receive !== null) await prefs.setString(MESSAGE_FEEDBACK_SOUND_STYLE_KEY, receive);
    if (send !== null) await prefs.setString(MESSAGE_FEEDBACK_SEND_SOUND_STYLE_KEY, send);
    expect([await MessageFeedbackManager.getSoundStyle(), await MessageFeedbackManager.getSendSoundStyle()]).toEqual([receiveStyle, sendStyle]);
  });

  it('plays the chosen styles', async () => {
    await MessageFeedbackManager.setSoundStyle('crisp');
    await MessageFeedbackManager.setSendSoundStyle('telegram');
    await MessageFeedbackManager.playReceiveFeedback();
    await MessageFeedbackManager.playSendFeedback();
    expect(fakeAudio.callsOf('load').map((c) => c.source)).toEqual([
      { kind: 'asset', path: 'assets/audio/receiveQq.mp3' },
      { kind: 'asset', path: 'assets/audio/telegram_send.wav' },
    ]);
  });
});

describe('the play queue', () => {
  it('plays replies that arrive within one sound, one after another from the start, each vibration after its sound', async () => {
    // In manual mode a sound lasts until `finish()` is called, so the queue can be examined while
    // a sound is still playing.
    install('manual');
    let done = 0;
    const plays = [1, 2, 3].map(() => MessageFeedbackManager.playReceiveFeedback().then(() => void done++));
    for (let k = 1; k <= 3; k++) {
      // The player does not exist until the first queued step runs, after the preference reads.
      // `waitFor` retries as long as the callback throws.
      const player = await vi.waitFor(() => {
        const p = fakeAudio.players[0];
        if (!p?.isPlaying) throw new Error('not playing yet');
        return p;
      });
      // Never two at once: the next sound waits for this one to end.
      expect(fakeAudio.callsOf('play')).toHaveLength(k);
      // A call counts as done only after its vibration, so while sound 2 plays exactly one call
      // has ended.
      expect(done).toBe(k - 1);
      player.finish();
    }
    await Promise.all(plays);
    expect(fakeAudio.players).toHaveLength(1);
    // Only the first step loads; the other two find the same path and rewind. Vibrations are left
    // out because a call's vibration and the next queued sound both start once a step ends, so
    // their relative order is not fixed.
    expect(timeline.filter((line) => !line.startsWith('haptic'))).toEqual([
      `#1 load ${CLASSIC}`, '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop',
      '#1 seek 0', '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop',
      '#1 seek 0', '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop',
    ]);
    // Timeline index of occurrence k of a line, counted from 0.
    const nth = (line: string, k: number) => timeline.reduce<number[]>((at, l, i) => (l === line ? [...at, i] : at), [])[k];
    for (let k = 0; k < 3; k++) expect(nth('haptic lightImpact', k)).toBeGreaterThan(nth('#1 stop', k));
  });

  it.each([
    ['sound off, vibration on: only the vibrations', false, true, ['haptic lightImpact', 'haptic selectionClick']],
    ['both off: nothing', false, false, []],
    ['vibration off: only the sounds', true, false, [`#1 load ${CLASSIC}`, '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop', `#1 load ${SEND}`, '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop']],
  ])('%s', async (_label, sound, haptic, expected) => {
    await MessageFeedbackManager.setSoundEnabled(sound);
    await MessageFeedbackManager.setHapticEnabled(haptic);
    await MessageFeedbackManager.playReceiveFeedback();
    await MessageFeedbackManager.playSendFeedback();
    expect(timeline).toEqual(expected);
  });

  it('plays the alert sound for a sound that fails to load, and the next sound still plays', async () => {
    fakeAudio.scriptSource(CLASSIC, { error: new Error('no such file') });
    // Both calls start before either is awaited, so the send sound is chained behind the failing
    // step. If that step rejected, the chained one would be skipped.
    const first = MessageFeedbackManager.playReceiveFeedback();
    const second = MessageFeedbackManager.playSendFeedback();
    await expect(first).resolves.toBeUndefined();
    await second;
    // The failed file is loaded afresh the next time, not rewound.
    fakeAudio.scriptSource(CLASSIC, { durationMs: 300 });
    await MessageFeedbackManager.playReceiveFeedback();
    expect(timeline.filter((line) => !line.startsWith('haptic'))).toEqual([
      `#1 load ${CLASSIC}`, 'alert',
      `#1 load ${SEND}`, '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop',
      `#1 load ${CLASSIC}`, '#1 setVolume 1', '#1 play', '#1 ended', '#1 stop',
    ]);
    // A failed sound does not cancel its vibration: all three calls, the failed one included, give
    // theirs in order.
    expect(haptics.requests).toEqual(['lightImpact', 'selectionClick', 'lightImpact']);
    expect(timeline.indexOf('haptic lightImpact')).toBeGreaterThan(timeline.indexOf('alert'));
  });

  it('swallows a failing play and a failing alert sound, and goes on', async () => {
    // The queued failure hits one play only. The first call thus shows a play without an end,
    // followed by the alert attempt, and the second call plays through.
    fakeAudio.queuePlayFailure();
    fakeAudio.failAlert = true;
    await expect(MessageFeedbackManager.playSendFeedback()).resolves.toBeUndefined();
    fakeAudio.failAlert = false;
    await MessageFeedbackManager.playSendFeedback();
    expect(timeline.filter((l) => /play|alert|ended/.test(l))).toEqual(['#1 play', 'alert', '#1 play', '#1 ended']);
  });
});
