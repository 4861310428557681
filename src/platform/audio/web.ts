/**
 * Browser implementation. Each player owns one `HTMLAudioElement`, reused for every source it
 * loads: a URL plays as it is, a documents file through the object URL the files facility makes
 * for it, an app asset by its URL under the app's base.
 *
 * Browsers start no sound before the person has touched the page. The first tap or key press
 * anywhere unlocks every idle player (a muted play of a silent clip on its element, which is what
 * the strictest engines ask for) and resumes the alert tone's audio context; players made later
 * inherit the page's permission.
 *
 * The alert sound is a short sine tone made with Web Audio; it never rejects (without an audio
 * context, or before the unlock, it ends silently).
 */
import { clock } from '../clock';
import { documentsFs } from '../files';
import { setAudioFacility, type AudioFacility, type AudioPlayer, type AudioPlayerState, type AudioSource } from './index';
import { toneWav } from './pcm_wav';

const ALERT_FREQUENCY_HZ = 880;
const ALERT_LENGTH_S = 0.15;
/** The alert resolves after this even when the audio clock does not run (a suspended context). */
const ALERT_LIMIT_MS = 600;
const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;

/** An app asset path ("assets/…") as a URL under the app's base. */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}

function describeSource(source: AudioSource): string {
  return source.kind === 'url' ? (source.url.startsWith('data:') ? 'a data URL' : source.url) : `${source.kind} ${source.path}`;
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'unknown error';
  const kinds: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'cannot decode', 4: 'format not supported' };
  return error.message || kinds[error.code] || `code ${error.code}`;
}

let silentClipUrl: string | null = null;

/** A 50 ms silent WAV as a data URL (made once). */
function silentClip(): string {
  if (silentClipUrl === null) {
    const bytes = toneWav({ frequencyHz: 440, durationMs: 50, amplitude: 0 });
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    silentClipUrl = `data:audio/wav;base64,${btoa(binary)}`;
  }
  return silentClipUrl;
}

interface PendingPlay {
  resolve(): void;
  reject(error: Error): void;
}

interface PlayerHost {
  released(player: WebAudioPlayer): void;
}

export class WebAudioPlayer implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  private _state: AudioPlayerState = 'idle';
  private _loaded = false;
  private _disposed = false;
  private _loadToken = 0;
  private _cancelLoad: ((error: Error) => void) | null = null;
  private _pending: PendingPlay | null = null;
  private _unlocking: Promise<void> | null = null;
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly detach: () => void;

  constructor(private readonly host: PlayerHost) {
    const el = new Audio();
    el.preload = 'auto';
    this.el = el;
    const on = (type: string, fn: () => void) => {
      el.addEventListener(type, fn);
      return () => el.removeEventListener(type, fn);
    };
    const off = [
      on('playing', () => {
        if (this._pending) this.setState('playing');
      }),
      on('waiting', () => {
        if (this._pending) this.setState('buffering');
      }),
      on('ended', () => {
        if (!this._loaded || this._unlocking) return;
        this.setState('completed');
        this.settle();
      }),
      // A pause the page did not ask for (the system took the sound); the end of the source also
      // pauses the element, just before "ended". The event of a pause the page made itself may
      // come after a new play started: the element no longer being paused tells it apart.
      on('pause', () => {
        if (this._pending && el.paused && !el.ended) {
          this.setState('paused');
          this.settle();
        }
      }),
      on('error', () => {
        const pending = this._pending;
        if (!pending) return;
        this._pending = null;
        this.setState('error');
        pending.reject(new Error(`audio: playback failed: ${mediaErrorText(el.error)}`));
      }),
      on('timeupdate', () => {
        const position = this.positionMs;
        for (const listener of [...this.positionListeners]) listener(position);
      }),
    ];
    this.detach = () => off.forEach((f) => f());
  }

  get state(): AudioPlayerState {
    return this._state;
  }

  get durationMs(): number | null {
    const seconds = this.el.duration;
    return this._loaded && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }

  get positionMs(): number {
    return this._loaded ? Math.round(this.el.currentTime * 1000) : 0;
  }

  /** Inside a tap: a muted play of a silent clip, so later plays of this element are allowed. */
  unlock(): void {
    if (this._disposed || this._loaded || this._state !== 'idle' || this._unlocking) return;
    const el = this.el;
    el.muted = true;
    el.src = silentClip();
    let started: Promise<void>;
    try {
      started = el.play();
    } catch {
      started = Promise.resolve();
    }
    this._unlocking = started
      .then(
        () => el.pause(),
        () => undefined,
      )
      .finally(() => {
        el.muted = false;
        this._unlocking = null;
      });
  }

  async load(source: AudioSource): Promise<number | null> {
    this.ensureAlive();
    const token = ++this._loadToken;
    this._cancelLoad?.(new Error('audio: load replaced by a later load'));
    this._cancelLoad = null;
    this.settle();
    this._loaded = false;
    this.setState('loading');
    if (this._unlocking) await this._unlocking;
    let url: string;
    try {
      url = await this.resolveUrl(source);
    } catch (error) {
      if (token === this._loadToken) this.setState('error');
      throw error;
    }
    if (token !== this._loadToken || this._disposed) throw new Error('audio: load replaced by a later load');
    const el = this.el;
    await new Promise<void>((resolve, reject) => {
      const finish = () => {
        el.removeEventListener('loadedmetadata', onMetadata);
        el.removeEventListener('error', onError);
        if (this._cancelLoad === cancel) this._cancelLoad = null;
      };
      const onMetadata = () => {
        finish();
        resolve();
      };
      const onError = () => {
        finish();
        if (token === this._loadToken) this.setState('error');
        reject(new Error(`audio: cannot load ${describeSource(source)}: ${mediaErrorText(el.error)}`));
      };
      const cancel = (error: Error) => {
        finish();
        reject(error);
      };
      this._cancelLoad = cancel;
      el.addEventListener('loadedmetadata', onMetadata);
      el.addEventListener('error', onError);
      el.src = url;
      el.load();
    });
    this._loaded = true;
    this.setState('ready');
    return this.durationMs;
  }

  play(): Promise<void> {
    this.ensureAlive();
    if (!this._loaded) return Promise.reject(new Error('audio: nothing loaded'));
    this.settle();
    let pending!: PendingPlay;
    const ended = new Promise<void>((resolve, reject) => {
      pending = { resolve, reject };
    });
    this._pending = pending;
    if (this.el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this.setState('buffering');
    this.el.play().then(
      () => {
        if (this._pending === pending) this.setState('playing');
      },
      (error: unknown) => {
        // Interrupted by our own pause, stop or load: that play has already ended.
        if (this._pending !== pending) return;
        this._pending = null;
        this.setState(this.el.error ? 'error' : 'paused');
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return ended;
  }

  async pause(): Promise<void> {
    this.ensureAlive();
    if (!this._pending) return;
    this.el.pause();
    this.setState('paused');
    this.settle();
  }

  async stop(): Promise<void> {
    this.ensureAlive();
    this.el.pause();
    if (this._loaded) this.el.currentTime = 0;
    this.settle();
    this.setState(this._loaded ? 'ready' : 'idle');
  }

  async seek(positionMs: number): Promise<void> {
    this.ensureAlive();
    if (!this._loaded) return;
    this.el.currentTime = Math.max(0, positionMs) / 1000;
    const position = this.positionMs;
    for (const listener of [...this.positionListeners]) listener(position);
  }

  async setVolume(volume: number): Promise<void> {
    this.ensureAlive();
    this.el.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }

  async setLooping(looping: boolean): Promise<void> {
    this.ensureAlive();
    this.el.loop = looping;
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
    if (this._disposed) return;
    this._disposed = true;
    this._loadToken += 1;
    this._cancelLoad?.(new Error('audio: player disposed'));
    this.settle();
    this.el.pause();
    this.detach();
    this.el.removeAttribute('src');
    this.el.load();
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.host.released(this);
  }

  private resolveUrl(source: AudioSource): Promise<string> {
    switch (source.kind) {
      case 'url':
        return Promise.resolve(source.url);
      case 'asset':
        return Promise.resolve(assetUrl(source.path));
      case 'file':
        return documentsFs().toDisplayUrl(source.path);
    }
  }

  private settle(): void {
    const pending = this._pending;
    this._pending = null;
    pending?.resolve();
  }

  private setState(state: AudioPlayerState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private ensureAlive(): void {
    if (this._disposed) throw new Error('audio: player used after dispose');
  }
}

type AudioContextConstructor = new () => AudioContext;

export class WebAudioFacility implements AudioFacility {
  private readonly players = new Set<WebAudioPlayer>();
  private context: AudioContext | null = null;
  private unlocked = false;
  private readonly onFirstGesture = () => this.unlock();

  constructor(private readonly target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null = globalThis.document ?? null) {
    for (const type of UNLOCK_EVENTS) this.target?.addEventListener(type, this.onFirstGesture, { capture: true, passive: true });
  }

  createPlayer(): AudioPlayer {
    const player = new WebAudioPlayer({ released: (p) => this.players.delete(p) });
    this.players.add(player);
    return player;
  }

  /** Called by the first tap or key press (and callable from any other gesture handler). */
  unlock(): void {
    if (this.unlocked) return;
    this.unlocked = true;
    for (const type of UNLOCK_EVENTS) this.target?.removeEventListener(type, this.onFirstGesture, { capture: true });
    for (const player of this.players) player.unlock();
    const context = this.audioContext();
    if (context && context.state === 'suspended') void context.resume().catch(() => undefined);
  }

  async playAlertSound(): Promise<void> {
    try {
      const context = this.audioContext();
      if (!context) return;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = ALERT_FREQUENCY_HZ;
      const t = context.currentTime;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.3, t + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + ALERT_LENGTH_S);
      oscillator.connect(gain).connect(context.destination);
      await new Promise<void>((resolve) => {
        const limit = clock().setTimeout(resolve, ALERT_LIMIT_MS);
        oscillator.onended = () => {
          clock().clearTimeout(limit);
          resolve();
        };
        oscillator.start(t);
        oscillator.stop(t + ALERT_LENGTH_S + 0.01);
      });
      oscillator.disconnect();
      gain.disconnect();
    } catch {
      // The alert is the last resort: nothing is left to fall back to.
    }
  }

  private audioContext(): AudioContext | null {
    if (this.context) return this.context;
    const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) return null;
    try {
      this.context = new Context();
    } catch {
      return null;
    }
    return this.context;
  }
}

export function installWeb(): WebAudioFacility {
  const facility = new WebAudioFacility();
  setAudioFacility(facility);
  return facility;
}
