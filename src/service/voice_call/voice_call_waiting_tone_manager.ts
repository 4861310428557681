/**
 * The looping ring-back tone heard while a call is set up. Call screens hold it under owner tags
 * ("launching_page" for the call flow page); it plays while at least one owner holds it. Every
 * play and stop step goes through one serial queue, so the player sees them one at a time in the
 * order they were asked for, even when callers do not wait. A release that leaves no owner stops
 * the tone only after a zero-delay timer, so a release followed by an acquire in the same turn
 * plays on without a gap. The track is loaded once; a stop silences it, stops it and rewinds it.
 * A failing player step is dropped and the next step still runs: nothing reaches the caller.
 */
import { audio, type AudioFacility, type AudioPlayer } from '../../platform/audio';
import { clock, type TimerHandle } from '../../platform/clock';
import { ignoreFailure } from '../../utils/ignore_failure';

export const WAITING_TONE_ASSET = 'assets/audio/voice_call_waiting_tone.mp3';
export const WAITING_TONE_VOLUME = 0.56;
/** The owner tag of the call flow page. */
export const LAUNCHING_PAGE_OWNER = 'launching_page';

export interface VoiceCallWaitingToneDependencies {
  audio: AudioFacility;
}

export class VoiceCallWaitingToneManager {
  private static _instance: VoiceCallWaitingToneManager | null = null;

  /** The process-wide tone, on the platform's audio playback. */
  static get instance(): VoiceCallWaitingToneManager {
    return (VoiceCallWaitingToneManager._instance ??= new VoiceCallWaitingToneManager({ audio: audio() }));
  }

  static resetForTests(): void {
    VoiceCallWaitingToneManager._instance = null;
  }

  private readonly _player: AudioPlayer;
  private readonly _owners = new Set<string>();
  private _tail: Promise<void> = Promise.resolve();
  private _deferredStop: TimerHandle | null = null;
  private _prepared = false;

  constructor(deps: VoiceCallWaitingToneDependencies) {
    this._player = deps.audio.createPlayer();
  }

  /** The owners holding the tone now. */
  get owners(): ReadonlySet<string> {
    return this._owners;
  }

  /** Holds the tone for `owner`; resolves when the queued play step has run. */
  async acquire(owner: string): Promise<void> {
    const tag = owner.trim();
    if (tag === '') return;
    this._owners.add(tag);
    this._cancelDeferredStop();
    await this._enqueue(() => this._playIfNeeded());
  }

  /** Lets go of the tone for `owner`; the stop it may cause comes after a zero-delay timer. */
  async release(owner: string): Promise<void> {
    const tag = owner.trim();
    if (tag === '') return;
    this._owners.delete(tag);
    if (this._owners.size > 0) return;
    this._cancelDeferredStop();
    this._deferredStop = clock().setTimeout(() => {
      this._deferredStop = null;
      if (this._owners.size === 0) void this._enqueue(() => this._stopNow());
    }, 0);
  }

  /** Silences the tone whatever owners held it, and forgets them; resolves when the stop has run. */
  async stop(): Promise<void> {
    await this._stopForAll();
  }

  /** The call's own audio takes over: as `stop`, without waiting for the stop step. */
  handoffToVoiceCall(): void {
    void this._stopForAll();
  }

  private _stopForAll(): Promise<void> {
    this._owners.clear();
    this._cancelDeferredStop();
    return this._enqueue(() => this._stopNow());
  }

  private _cancelDeferredStop(): void {
    if (this._deferredStop !== null) clock().clearTimeout(this._deferredStop);
    this._deferredStop = null;
  }

  /** Runs the step after every earlier one; the returned tail never rejects. */
  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const tail = this._tail.then(() => ignoreFailure(operation));
    this._tail = tail;
    return tail;
  }

  private async _playIfNeeded(): Promise<void> {
    if (this._owners.size === 0) {
      await this._stopNow();
      return;
    }
    const player = this._player;
    if (!this._prepared) {
      await player.load({ kind: 'asset', path: WAITING_TONE_ASSET });
      await player.setLooping(true);
      this._prepared = true;
    }
    await player.setVolume(WAITING_TONE_VOLUME);
    // Playback of a looping track only ends when it is stopped: nobody waits for it.
    if (player.state !== 'playing') void ignoreFailure(player.play());
  }

  private async _stopNow(): Promise<void> {
    if (!this._prepared) return;
    const player = this._player;
    await player.setVolume(0);
    if (player.state === 'playing') await player.stop();
    await player.seek(0);
  }
}
