/**
 * Microphone recording into a file of the documents storage. One recorder records one file at a
 * time. Implementations: `web.ts` (`getUserMedia` and `MediaRecorder`, or Web Audio for PCM),
 * `node.ts` and `fake.ts` (scripted, for tests).
 */

/**
 * How the samples are stored: "aac" (the default) as compressed audio, where the platform can
 * only record another compressed type that one instead; "wav" as 16-bit PCM in a WAV file at the
 * format's sample rate and channel count, which every platform can write, under the name given
 * with the extension ".wav".
 */
export type RecordingEncoding = 'aac' | 'wav';

export interface RecordingFormat {
  /** Bits per second of the encoded audio. */
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** "aac" when absent. */
  readonly encoding?: RecordingEncoding;
}

/** AAC-LC mono speech at 16 kHz, 64 kbit/s, automatic gain on, the other speech filters off. */
export const VOICE_NOTE_FORMAT: RecordingFormat = {
  bitRate: 64_000,
  sampleRate: 16_000,
  channels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
};

/** A voice sample as 16-bit PCM WAV: mono 16 kHz, automatic gain on, the other speech filters off. */
export const VOICE_SAMPLE_WAV_FORMAT: RecordingFormat = { ...VOICE_NOTE_FORMAT, encoding: 'wav' };

/** The extension a recording of the format is written with when the platform keeps the given name's. */
export const WAV_EXTENSION = '.wav';

export interface AudioRecorder {
  /**
   * Starts recording into `path` (a documents path ending in ".m4a"). Rejects when the
   * microphone cannot be opened or a recording runs already.
   */
  start(path: string, format: RecordingFormat): Promise<void>;
  /**
   * Stops and writes the file; resolves with the path written, or null when nothing was recording.
   * Where the platform cannot record AAC the file gets the extension of its true type (".webm");
   * a "wav" recording is always written with ".wav".
   */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  /** Stops a running recording without keeping it and releases the microphone. */
  dispose(): Promise<void>;
}

export interface RecorderFacility {
  createRecorder(): AudioRecorder;
}

/** `path` with its extension replaced. */
export function withExtension(path: string, extension: string): string {
  const dot = path.lastIndexOf('.');
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return `${dot > slash ? path.slice(0, dot) : path}${extension}`;
}

/** The content type of a recorded file, by its extension. */
export function recordingContentType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.webm')) return 'audio/webm';
  if (lower.endsWith('.ogg')) return 'audio/ogg';
  return 'audio/m4a';
}

let impl: RecorderFacility | null = null;

export function setRecorderFacility(r: RecorderFacility | null): void {
  impl = r;
}

export function recorder(): RecorderFacility {
  if (!impl) throw new Error('recorder: no platform implementation installed');
  return impl;
}
