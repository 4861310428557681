/**
 * A scripted recorder for tests: no microphone; `stop` writes a small file at the path it was
 * started with (through the documents storage) and answers that path; a "wav" recording writes
 * `wavFileBytes` under that path with ".wav", as the platforms do. `failNextStart` /
 * `failNextStop` make the next call reject; `holdNextStart` keeps the next start pending until
 * the test calls `releaseStart`. Every call is recorded in `calls`.
 */
import { documentsFs } from '../files';
import { setRecorderFacility, withExtension, WAV_EXTENSION, type AudioRecorder, type RecorderFacility, type RecordingFormat } from './index';
import { encodeMonoPcm16Wav } from './pcm_wav_encoder';

export type RecorderCall = { readonly op: 'start'; readonly path: string; readonly format: RecordingFormat } | { readonly op: 'stop' | 'dispose' };

export class FakeAudioRecorder implements AudioRecorder {
  private path: string | null = null;
  private wav = false;

  constructor(private readonly facility: FakeRecorderFacility) {}

  async start(path: string, format: RecordingFormat): Promise<void> {
    this.facility.calls.push({ op: 'start', path, format });
    const failure = this.facility.takeStartFailure();
    if (failure) throw failure;
    await this.facility.waitForStartRelease();
    if (this.path !== null) throw new Error('fake recorder: a recording runs already');
    this.path = path;
    this.wav = format.encoding === 'wav';
  }

  async stop(): Promise<string | null> {
    this.facility.calls.push({ op: 'stop' });
    const path = this.path;
    this.path = null;
    const failure = this.facility.takeStopFailure();
    if (failure) throw failure;
    if (path === null) return null;
    if (this.wav) {
      const wavPath = withExtension(this.facility.writtenPath(path), WAV_EXTENSION);
      await documentsFs().writeBytes(wavPath, this.facility.wavFileBytes);
      return wavPath;
    }
    const written = this.facility.writtenPath(path);
    await documentsFs().writeBytes(written, this.facility.fileBytes);
    return written;
  }

  async isRecording(): Promise<boolean> {
    return this.path !== null;
  }

  async dispose(): Promise<void> {
    this.facility.calls.push({ op: 'dispose' });
    this.path = null;
  }
}

export class FakeRecorderFacility implements RecorderFacility {
  readonly calls: RecorderCall[] = [];
  readonly recorders: FakeAudioRecorder[] = [];
  /** What a stop writes. */
  fileBytes: Uint8Array = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  /** What a stop of a "wav" recording writes: one second of silence at 16 kHz unless a test changes it. */
  wavFileBytes: Uint8Array = encodeMonoPcm16Wav(new Float32Array(16_000), 16_000);
  /** The path a stop writes for the started path (the same unless a test changes it). */
  writtenPath: (startedPath: string) => string = (p) => p;
  private startFailure: Error | null = null;
  private stopFailure: Error | null = null;
  private startGate: { promise: Promise<void>; release: () => void } | null = null;

  createRecorder(): FakeAudioRecorder {
    const r = new FakeAudioRecorder(this);
    this.recorders.push(r);
    return r;
  }

  failNextStart(error = new Error('fake recorder: start failed')): void {
    this.startFailure = error;
  }

  failNextStop(error = new Error('fake recorder: stop failed')): void {
    this.stopFailure = error;
  }

  holdNextStart(): void {
    let release = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.startGate = { promise, release };
  }

  releaseStart(): void {
    this.startGate?.release();
  }

  takeStartFailure(): Error | null {
    const f = this.startFailure;
    this.startFailure = null;
    return f;
  }

  takeStopFailure(): Error | null {
    const f = this.stopFailure;
    this.stopFailure = null;
    return f;
  }

  async waitForStartRelease(): Promise<void> {
    const gate = this.startGate;
    this.startGate = null;
    if (gate) await gate.promise;
  }
}

export function installFake(): FakeRecorderFacility {
  const facility = new FakeRecorderFacility();
  setRecorderFacility(facility);
  return facility;
}
