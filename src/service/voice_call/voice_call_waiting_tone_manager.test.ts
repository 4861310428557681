// The waiting tone over a recording player of its own, under a fake clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioFacility, AudioPlayer, AudioPlayerState, AudioSource } from '../../platform/audio';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { VoiceCallWaitingToneManager } from './voice_call_waiting_tone_manager';

/** Records every step; `play` runs until `stop`; `failLoads` makes loading fail. */
class RecordingPlayer implements AudioPlayer {
  /**
   * The manager reads this to choose its steps: it calls `play` unless the state is 'playing', and
   * `stop` only when it is. `pause` leaves it as it was.
   */
  state: AudioPlayerState = 'idle';
  durationMs: number | null = null;
  /**
   * `play` moves this to 1200, so a rewind that was skipped would show up as "play from 1200" at
   * the next start.
   */
  positionMs = 0;
  volume = 1;
  readonly steps: string[] = [];
  /**
   * Counts down by one for each failed load, so 1 means that the next load fails and the one after
   * it succeeds.
   */
  failLoads = 0;
  private _endPlay: (() => void) | null = null;

  async load(source: AudioSource): Promise<number | null> {
    // Recorded before the failure check, so a failed load also appears in `steps`.
    this.steps.push(`load ${source.kind === 'asset' ? source.path : '?'}`);
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('asset missing');
    }
    this.state = 'ready';
    return 3000;
  }
  play(): Promise<void> {
    this.steps.push(`play from ${this.positionMs}`);
    this.state = 'playing';
    this.positionMs = 1200;
    // Stays pending until `stop` calls the resolver. A manager that awaited it inside its queue
    // would block each later step, and an awaited `acquire` would never resolve.
    return new Promise((resolve) => (this._endPlay = resolve));
  }
  async pause(): Promise<void> {
    this.steps.push('pause');
  }
  /**
   * Leaves `positionMs` alone, so getting back to 0 depends on the manager's own `seek(0)`.
   */
  async stop(): Promise<void> {
    this.steps.push('stop');
    this.state = 'ready';
    this._endPlay?.();
  }
  async seek(positionMs: number): Promise<void> {
    this.steps.push(`seek ${positionMs}`);
    this.positionMs = positionMs;
  }
  async setVolume(volume: number): Promise<void> {
    this.steps.push(`volume ${volume}`);
    this.volume = volume;
  }
  async setLooping(looping: boolean): Promise<void> {
    this.steps.push(`loop ${String(looping)}`);
  }
  onStateChange(): () => void {
    return () => {};
  }
  onPosition(): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {}
}

let fakeClock: FakeClock;
let player: RecordingPlayer;
let players: number;
let tone: VoiceCallWaitingToneManager;

const audioWith = (p: RecordingPlayer): AudioFacility => ({
  createPlayer: () => {
    players++;
    return p;
  },
  playAlertSound: async () => {},
});
/**
 * Advancing by zero fires the zero-delay stop timer of `release` and lets the queued promise steps
 * run.
 */
const settle = () => fakeClock.advanceAsync(0);
/**
 * Needs both conditions, because the manager silences the volume before it stops the player.
 */
const audible = () => player.state === 'playing' && player.volume > 0;

beforeEach(() => {
  // The manager asks `clock()` at the moment it sets a timer, so the fake has to be installed
  // before any release. The month counts from zero: 4 is May.
  fakeClock = installFakeClock({ nowMs: Date.UTC(2026, 4, 1) });
  player = new RecordingPlayer();
  players = 0;
  // The constructor creates the player at once, so `players` must be zeroed before this line for
  // the later count of 1 to hold.
  tone = new VoiceCallWaitingToneManager({ audio: audioWith(player) });
});

afterEach(() => {
  installNodeClock();
});

describe('the waiting tone', () => {
  it('loads the looping track once, plays at 0.56, and a stop silences, stops and rewinds it', async () => {
    await tone.acquire(' launching_page ');
    expect(player.steps).toEqual(['load assets/audio/voice_call_waiting_tone.mp3', 'loop true', 'volume 0.56', 'play from 0']);
    // A second owner on a playing tone repeats the volume step and nothing else: no load, no
    // second play.
    await tone.acquire('in_call');
    await tone.stop();
    // The first four steps belong to the first acquire. The 0.56 here comes from 'in_call', the
    // other three from the stop.
    expect(player.steps.slice(4)).toEqual(['volume 0.56', 'volume 0', 'stop', 'seek 0']);
    expect(tone.owners.size).toBe(0);
    await tone.acquire('launching_page');
    expect(player.steps.slice(8)).toEqual(['volume 0.56', 'play from 0']);
    expect(players).toBe(1);
  });

  it('ignores blank tags and plays while any owner holds it', async () => {
    await tone.acquire('  ');
    expect(player.steps).toEqual([]);
    await tone.acquire('a');
    await tone.acquire('b');
    await tone.release('a');
    await tone.release(' ');
    await settle();
    expect(audible()).toBe(true);
    await tone.release('b');
    // `release` resolves once the timer is set, not once the tone has stopped, so it is still
    // heard until the clock moves.
    expect(audible()).toBe(true);
    await settle();
    expect(audible()).toBe(false);
    expect(player.steps.slice(-3)).toEqual(['volume 0', 'stop', 'seek 0']);
  });

  it('never stops when a release is followed by an acquire in the same turn', async () => {
    await tone.acquire('launching_page');
    // An async method runs synchronously up to its first await, so the stop timer is already set
    // when the next line acquires and clears it.
    void tone.release('launching_page');
    const again = tone.acquire('launching_page');
    await settle();
    await again;
    // Goes past the zero delay, so a stop timer left uncancelled would have fired by now.
    await fakeClock.advanceAsync(100);
    expect(player.steps).not.toContain('stop');
    expect(player.steps).not.toContain('volume 0');
    expect(audible()).toBe(true);
  });

  it('does nothing on a stop before the first play, and forgets owners on a handoff', async () => {
    await tone.stop();
    tone.handoffToVoiceCall();
    await settle();
    expect(player.steps).toEqual([]);

    await tone.acquire('launching_page');
    tone.handoffToVoiceCall();
    await settle();
    expect(audible()).toBe(false);
    const before = player.steps.length;
    await tone.release('launching_page');
    await settle();
    // Releasing after the handoff finds no owner and still queues a stop, which repeats 'volume 0'
    // and 'seek 0'. The filter therefore looks just for signs of a restart.
    expect(player.steps.slice(before).filter((s) => s.startsWith('play') || s === 'volume 0.56')).toEqual([]);
    expect(audible()).toBe(false);
  });

  it('runs the next step after a failing one', async () => {
    player.failLoads = 1;
    await tone.acquire('a');
    expect(audible()).toBe(false);
    // The failed load left `_prepared` false, so this acquire loads again instead of playing an
    // unloaded track. The first call resolved normally because the queue swallows the failure.
    await tone.acquire('a');
    expect(audible()).toBe(true);
  });

  it('keeps the order of steps nobody waited for', async () => {
    // All three calls finish before the first queued step runs. By then the handoff has cleared
    // 'a' and 'b' has been added, so the first step still finds an owner and plays. The stop and
    // the second play follow in order.
    void tone.acquire('a');
    tone.handoffToVoiceCall();
    void tone.acquire('b');
    await settle();
    expect(player.steps.slice(2)).toEqual(['volume 0.56', 'play from 0', 'volume 0', 'stop', 'seek 0', 'volume 0.56', 'play from 0']);
    expect(audible()).toBe(true);
  });
});
