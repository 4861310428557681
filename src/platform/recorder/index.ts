/**
 * Microphone recording into a file of the documents storage. One recorder records one file at a
 * time. Implementations: `web.ts` (`getUserMedia` and `MediaRecorder`), `node.ts` and `fake.ts`
 * (scripted, for tests).
 */

export interface RecordingFormat {
  /** Bits per second of the encoded audio. */
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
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

export interface AudioRecorder {
  /**
   * Starts recording into `path` (a documents path ending in ".m4a"). Rejects when the
   * microphone cannot be opened or a recording runs already.
   */
  start(path: string, format: RecordingFormat): Promise<void>;
  /**
   * Stops and writes the file; resolves with the path written, or null when nothing was recording.
   * Where the platform cannot record AAC the file gets the extension of its true type (".webm").
   */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  /** Stops a running recording without keeping it and releases the microphone. */
  dispose(): Promise<void>;
}

export interface RecorderFacility {
  createRecorder(): AudioRecorder;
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
