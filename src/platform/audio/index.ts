/**
 * Sound playback: one player per use (a chat's voice bubbles, a favourite's clip, a call's waiting
 * tone, the message sounds), each playing one source at a time, plus the platform's short alert
 * sound. Implementations: `web.ts` (one reused `HTMLAudioElement` per player, unlocked by the first
 * tap), `node.ts` and `fake.ts` (scripted states for tests).
 */

export type AudioSource =
  /** An http(s), blob or data URL. */
  | { readonly kind: 'url'; readonly url: string }
  /** A file of the documents storage (`platform/files`), by its path there. */
  | { readonly kind: 'file'; readonly path: string }
  /** A file packaged with the app, by its path under the assets root (e.g. "assets/audio/x.mp3"). */
  | { readonly kind: 'asset'; readonly path: string };

export type AudioPlayerState =
  | 'idle'
  | 'loading'
  | 'buffering'
  | 'ready'
  | 'playing'
  | 'paused'
  | 'completed'
  | 'error';

export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /** Length of the loaded source in milliseconds; null until known. */
  readonly durationMs: number | null;
  /** Current position in milliseconds. */
  readonly positionMs: number;
  /** Loads a source (replacing the current one) and resolves with its duration when known. */
  load(source: AudioSource): Promise<number | null>;
  /** Plays from the current position; resolves when playback ends, is paused or stopped. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and seeks to the start. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Listener for state changes; returns the unsubscribe. */
  onStateChange(listener: (state: AudioPlayerState) => void): () => void;
  /** Listener for position changes while playing; returns the unsubscribe. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Releases the player; it must not be used afterwards. */
  dispose(): Promise<void>;
}

export interface AudioFacility {
  createPlayer(): AudioPlayer;
  /** The platform's short alert sound. Never rejects. */
  playAlertSound(): Promise<void>;
}

let impl: AudioFacility | null = null;

export function setAudioFacility(a: AudioFacility | null): void {
  impl = a;
}

export function audio(): AudioFacility {
  if (!impl) throw new Error('audio: no platform implementation installed');
  return impl;
}
