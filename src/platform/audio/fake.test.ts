// The scripted audio fake that other tests drive: queued and scripted loads, the three ways a
// play ends, stepping through states, and failures.
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeClock } from '../clock/fake';
import { installNode as installNodeClock } from '../clock/node';
import { FakeAudioFacility } from './fake';

// The clock is shared by the whole platform, so a fake one left installed would reach the next
// test; this runs even when an assertion fails.
afterEach(() => installNodeClock());

describe('FakeAudioFacility', () => {
  it('answers loads from the queue first, then the source script, then the default', async () => {
    const fake = new FakeAudioFacility({ defaultDurationMs: 50 });
    fake.scriptSource('asset:a.mp3', { durationMs: 300 });
    fake.queueLoad({ durationMs: 10 });
    // Joins the same queue behind the 10 ms outcome, so the second load fails although its source
    // is scripted.
    fake.failNextLoad(new Error('gone'));
    const player = fake.createPlayer();
    expect(await player.load({ kind: 'asset', path: 'a.mp3' })).toBe(10);
    await expect(player.load({ kind: 'asset', path: 'a.mp3' })).rejects.toThrow('gone');
    expect(player.state).toBe('error');
    // The queue is now empty, so the script answers; reading it does not use it up.
    expect(await player.load({ kind: 'asset', path: 'a.mp3' })).toBe(300);
    expect(await player.load({ kind: 'url', url: 'https://x/y.mp3' })).toBe(50);
  });

  it('on the clock a play ends after the rest of the duration; pause keeps the position', async () => {
    const clock = installFakeClock({ nowMs: 0 });
    const fake = new FakeAudioFacility({ playback: 'clock' });
    const player = fake.createPlayer();
    await player.load({ kind: 'asset', path: 'a.mp3' });
    const first = player.play();
    await clock.advanceAsync(150);
    // Pausing stores the position, cancels the timer and resolves the first play, so `first`
    // settles without reaching the end.
    await player.pause();
    await first;
    expect([player.state, player.positionMs]).toEqual(['paused', 150]);
    let ended = false;
    // No duration is scripted, so the default 200 ms applies: 200 - 150 leaves a 50 ms timer,
    // still pending after 49 ms.
    const second = player.play().then(() => (ended = true));
    await clock.advanceAsync(49);
    expect(ended).toBe(false);
    await clock.advanceAsync(1);
    await second;
    expect([player.state, player.positionMs, player.states]).toEqual(['completed', 200, ['loading', 'ready', 'playing', 'paused', 'playing', 'completed']]);
  });

  it('in manual mode the test ends, fails or steps the play; the timeline records it all', async () => {
    const timeline: string[] = [];
    const fake = new FakeAudioFacility({ playback: 'manual', timeline });
    const player = fake.createPlayer();
    await player.load({ kind: 'file', path: 'v/1.m4a' });
    const play = player.play();
    player.emit('buffering');
    player.emit('playing');
    expect(player.isPlaying).toBe(true);
    player.failPlayback(new Error('decode'));
    await expect(play).rejects.toThrow('decode');
    // The refused play is recorded before it fails, hence three "#1 play" lines below. The state
    // is already "error" and repeats are skipped, so `states` shows it once.
    fake.queuePlayFailure(new Error('refused'));
    await expect(player.play()).rejects.toThrow('refused');
    // A failed play leaves the source loaded, so no new load is needed.
    const again = player.play();
    player.finish();
    await again;
    await fake.playAlertSound();
    expect(player.states).toEqual(['loading', 'ready', 'playing', 'buffering', 'playing', 'error', 'playing', 'completed']);
    expect(timeline).toEqual(['#1 load file:v/1.m4a', '#1 play', '#1 play', '#1 play', '#1 ended', 'alert']);
    await player.dispose();
    // `play` is not async, so this check throws at the call instead of rejecting.
    expect(() => player.play()).toThrow(/after dispose/);
  });
});
