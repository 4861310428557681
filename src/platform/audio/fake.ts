/**
 * A scripted audio facility for tests. No sound is made; each player walks through the states a
 * real one reports, and every call is recorded.
 *
 * - What a load gives: the next outcome queued with `queueLoad` / `failNextLoad` (any player), else
 *   the outcome scripted for the source with `scriptSource`, else `inspect` (node.ts reads the real
 *   file there), else `defaultDurationMs`.
 * - How a play ends (`playback`): "clock" (default) after the rest of the duration on the platform
 *   clock, so fake timers drive it; "instant" on the next microtask; "manual" only when the test
 *   calls `finish()` (or `failPlayback`, `pause`, `stop`) on the player.
 * - `queuePlayFailure` makes the next play (any player) fail; `emit` steps a player through any
 *   state (buffering, …); `failAlert` makes the alert sound fail.
 * - `calls` lists the calls of all players in order; `timeline`, when given, gets the same as short
 *   lines ("#1 load asset:assets/audio/send.m4a", "#1 play", "#1 ended", "alert"), so a test can
 *   share it with the haptics fake and read one order of events.
 */
import { clock, type TimerHandle } from '../clock';
import { setAudioFacility, type AudioFacility, type AudioPlayer, type AudioPlayerState, type AudioSource } from './index';

export type FakeLoadOutcome = { readonly durationMs: number | null } | { readonly error: Error };

export type FakePlayback = 'clock' | 'instant' | 'manual';

export type AudioCall =
  | { readonly player: number; readonly op: 'load'; readonly source: AudioSource }
  | { readonly player: number; readonly op: 'play' | 'pause' | 'stop' | 'dispose' | 'ended' }
  | { readonly player: number; readonly op: 'seek'; readonly positionMs: number }
  | { readonly player: number; readonly op: 'setVolume'; readonly volume: number }
  | { readonly player: number; readonly op: 'setLooping'; readonly looping: boolean }
  | { readonly player: null; readonly op: 'alert' };

export interface FakeAudioOptions {
  playback?: FakePlayback;
  /** Length of a source nothing else scripts; default 200 ms. */
  defaultDurationMs?: number | null;
  /** Answers a load that no queued or scripted outcome answers. */
  inspect?: (source: AudioSource) => Promise<FakeLoadOutcome>;
  timeline?: string[];
}

/** "asset:assets/audio/x.mp3", "file:chat/a.m4a" or "url:https://…". */
export function audioSourceKey(source: AudioSource): string {
  return source.kind === 'url' ? `url:${source.url}` : `${source.kind}:${source.path}`;
}

export class FakeAudioFacility implements AudioFacility {
  readonly players: FakeAudioPlayer[] = [];
  readonly calls: AudioCall[] = [];
  readonly playback: FakePlayback;
  readonly timeline: string[];
  defaultDurationMs: number | null;
  /** The next alert sounds fail (the real one never rejects; this tests a caller's guard). */
  failAlert = false;
  alertCount = 0;

  private readonly loadQueue: FakeLoadOutcome[] = [];
  private readonly playFailures: Error[] = [];
  private readonly scripted = new Map<string, FakeLoadOutcome>();

  constructor(private readonly options: FakeAudioOptions = {}) {
    this.playback = options.playback ?? 'clock';
    this.defaultDurationMs = options.defaultDurationMs === undefined ? 200 : options.defaultDurationMs;
    this.timeline = options.timeline ?? [];
  }

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.players.length + 1, this);
    this.players.push(player);
    return player;
  }

  async playAlertSound(): Promise<void> {
    this.alertCount += 1;
    this.record({ player: null, op: 'alert' });
    if (this.failAlert) throw new Error('fake audio: alert sound failed');
  }

  /** Outcomes of the next loads, in order, whatever their source. */
  queueLoad(...outcomes: FakeLoadOutcome[]): void {
    this.loadQueue.push(...outcomes);
  }

  failNextLoad(error: Error = new Error('fake audio: load failed')): void {
    this.queueLoad({ error });
  }

  /** The outcome of every load of this source (see `audioSourceKey`), until scripted again. */
  scriptSource(source: AudioSource | string, outcome: FakeLoadOutcome): void {
    this.scripted.set(typeof source === 'string' ? source : audioSourceKey(source), outcome);
  }

  queuePlayFailure(error: Error = new Error('fake audio: play failed')): void {
    this.playFailures.push(error);
  }

  /** The players' calls of one kind, in order. */
  callsOf<K extends AudioCall['op']>(op: K): Extract<AudioCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<AudioCall, { op: K }> => c.op === op);
  }

  /** @internal */
  async resolveLoad(source: AudioSource): Promise<FakeLoadOutcome> {
    const queued = this.loadQueue.shift();
    if (queued) return queued;
    const scripted = this.scripted.get(audioSourceKey(source));
    if (scripted) return scripted;
    if (this.options.inspect) return this.options.inspect(source);
    return { durationMs: this.defaultDurationMs };
  }

  /** @internal */
  takePlayFailure(): Error | null {
    return this.playFailures.shift() ?? null;
  }

  /** @internal */
  record(call: AudioCall): void {
    this.calls.push(call);
    this.timeline.push(timelineLine(call));
  }
}

function timelineLine(call: AudioCall): string {
  if (call.player === null) return 'alert';
  const head = `#${call.player} ${call.op}`;
  switch (call.op) {
    case 'load':
      return `${head} ${audioSourceKey(call.source)}`;
    case 'seek':
      return `${head} ${call.positionMs}`;
    case 'setVolume':
      return `${head} ${call.volume}`;
    case 'setLooping':
      return `${head} ${String(call.looping)}`;
    default:
      return head;
  }
}

interface PendingPlay {
  resolve(): void;
  reject(error: Error): void;
}

export class FakeAudioPlayer implements AudioPlayer {
  private _state: AudioPlayerState = 'idle';
  private _durationMs: number | null = null;
  private _positionMs = 0;
  private _loaded = false;
  private _loadToken = 0;
  private _pending: PendingPlay | null = null;
  private _timer: TimerHandle | null = null;
  private _startedAtMs = 0;
  private _startPositionMs = 0;
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  volume = 1;
  looping = false;
  disposed = false;
  /** Every state this player went through, in order. */
  readonly states: AudioPlayerState[] = [];
  /** The source last loaded (also when the load failed). */
  source: AudioSource | null = null;

  constructor(
    readonly id: number,
    private readonly facility: FakeAudioFacility,
  ) {}

  get state(): AudioPlayerState {
    return this._state;
  }

  get durationMs(): number | null {
    return this._durationMs;
  }

  get positionMs(): number {
    if (this._timer !== null) return Math.min(this._startPositionMs + clock().nowMs() - this._startedAtMs, this._durationMs ?? Infinity);
    return this._positionMs;
  }

  /** Whether a play is waiting for its end. */
  get isPlaying(): boolean {
    return this._pending !== null;
  }

  async load(source: AudioSource): Promise<number | null> {
    this.ensureAlive();
    this.facility.record({ player: this.id, op: 'load', source });
    const token = ++this._loadToken;
    this.settle();
    this.source = source;
    this._loaded = false;
    this._durationMs = null;
    this._positionMs = 0;
    this.setState('loading');
    const outcome = await this.facility.resolveLoad(source);
    if (token !== this._loadToken) throw new Error('fake audio: load replaced by a later load');
    if ('error' in outcome) {
      this.setState('error');
      throw outcome.error;
    }
    this._loaded = true;
    this._durationMs = outcome.durationMs;
    this.setState('ready');
    return outcome.durationMs;
  }

  play(): Promise<void> {
    this.ensureAlive();
    this.facility.record({ player: this.id, op: 'play' });
    if (!this._loaded) return Promise.reject(new Error('fake audio: nothing loaded'));
    this.settle();
    const failure = this.facility.takePlayFailure();
    if (failure) {
      this.setState('error');
      return Promise.reject(failure);
    }
    if (this._state === 'completed') this._positionMs = 0;
    const ended = new Promise<void>((resolve, reject) => {
      this._pending = { resolve, reject };
    });
    this.setState('playing');
    if (this.facility.playback === 'instant') queueMicrotask(() => this.finish());
    else if (this.facility.playback === 'clock') this.startTimer();
    return ended;
  }

  async pause(): Promise<void> {
    this.ensureAlive();
    this.facility.record({ player: this.id, op: 'pause' });
    if (this._pending === null) return;
    this._positionMs = this.positionMs;
    this.settle();
    this.setState('paused');
  }

  async stop(): Promise<void> {
    this.ensureAlive();
    this.facility.record({ player: this.id, op: 'stop' });
    this.settle();
    this._positionMs = 0;
    this.setState(this._loaded ? 'ready' : 'idle');
  }

  async seek(positionMs: number): Promise<void> {
    this.ensureAlive();
    this.facility.record({ player: this.id, op: 'seek', positionMs });
    this._positionMs = Math.max(0, positionMs);
    if (this._timer !== null) this.startTimer();
    for (const listener of [...this.positionListeners]) listener(this._positionMs);
  }

  async setVolume(volume: number): Promise<void> {
    this.ensureAlive();
    this.facility.record({ player: this.id, op: 'setVolume', volume });
    this.volume = Math.min(1, Math.max(0, volume));
  }

  async setLooping(looping: boolean): Promise<void> {
    this.ensureAlive();
    this.facility.record({ player: this.id, op: 'setLooping', looping });
    this.looping = looping;
  }

  onStateChange(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.facility.record({ player: this.id, op: 'dispose' });
    this.settle();
    this.disposed = true;
    this.stateListeners.clear();
    this.positionListeners.clear();
  }

  /** Ends the running play at the end of the source (as the real player does when it runs out). */
  finish(): void {
    if (this._pending === null) return;
    const pending = this._pending;
    this.clearTimer();
    this._pending = null;
    this._positionMs = this._durationMs ?? this._positionMs;
    this.facility.record({ player: this.id, op: 'ended' });
    this.setState('completed');
    pending.resolve();
  }

  /** Fails the running play (a decoding or network error part-way). */
  failPlayback(error: Error = new Error('fake audio: playback failed')): void {
    const pending = this._pending;
    this.clearTimer();
    this._pending = null;
    this.setState('error');
    pending?.reject(error);
  }

  /** Reports a state (e.g. "buffering" while playing) without changing anything else. */
  emit(state: AudioPlayerState): void {
    this.setState(state);
  }

  /** Reports a position while playing. */
  emitPosition(positionMs: number): void {
    this._positionMs = positionMs;
    for (const listener of [...this.positionListeners]) listener(positionMs);
  }

  private startTimer(): void {
    this.clearTimer();
    this._startedAtMs = clock().nowMs();
    this._startPositionMs = this._positionMs;
    const rest = Math.max(0, (this._durationMs ?? 0) - this._positionMs);
    this._timer = clock().setTimeout(() => {
      this._timer = null;
      this.finish();
    }, rest);
  }

  private clearTimer(): void {
    if (this._timer === null) return;
    clock().clearTimeout(this._timer);
    this._timer = null;
  }

  /** Ends a waiting play as a pause or stop does: its promise resolves. */
  private settle(): void {
    const pending = this._pending;
    if (this._timer !== null) this._positionMs = this.positionMs;
    this.clearTimer();
    this._pending = null;
    pending?.resolve();
  }

  private setState(state: AudioPlayerState): void {
    if (state === this._state) return;
    this._state = state;
    this.states.push(state);
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private ensureAlive(): void {
    if (this.disposed) throw new Error('fake audio: player used after dispose');
  }
}

export function installFake(options: FakeAudioOptions = {}): FakeAudioFacility {
  const facility = new FakeAudioFacility(options);
  setAudioFacility(facility);
  return facility;
}
