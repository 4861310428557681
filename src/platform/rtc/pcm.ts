/**
 * The audio of the room protocol: 16 kHz mono 16-bit little-endian PCM in 20 ms frames, and how
 * a stretch of it becomes a level report: the linear volume is the RMS relative to a full-scale
 * sine on a 0–255 scale, and voice activity is an RMS from 2 % of full scale.
 */
import type { RtcAudioPropertiesInfo } from './index';

export const PCM_SAMPLE_RATE = 16_000;
export const FRAME_MS = 20;
export const FRAME_SAMPLES = (PCM_SAMPLE_RATE * FRAME_MS) / 1000;
export const VAD_RMS = 0.02;
/** The name the capture worklet registers its processor under. */
export const CAPTURE_PROCESSOR = 'nuvo-pcm-capture';

export function levelOfRms(rms: number): RtcAudioPropertiesInfo {
  const linearVolume = Math.max(0, Math.min(255, Math.round(rms * Math.SQRT2 * 255)));
  return { linearVolume, vad: rms >= VAD_RMS ? 1 : 0 };
}

export const SILENT_LEVEL: RtcAudioPropertiesInfo = { linearVolume: 0, vad: 0 };

/** Sums squares of frames between two reads. */
export class RmsMeter {
  private _sum = 0;
  private _count = 0;

  add(samples: Int16Array): void {
    for (const s of samples) {
      const v = s / 32768;
      this._sum += v * v;
    }
    this._count += samples.length;
  }

  /** The level since the last read; silent when nothing came. */
  read(): RtcAudioPropertiesInfo {
    const rms = this._count === 0 ? 0 : Math.sqrt(this._sum / this._count);
    this._sum = 0;
    this._count = 0;
    return levelOfRms(rms);
  }
}

export function floatToPcm(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}

export function pcmToFloat(samples: Int16Array): Float32Array<ArrayBuffer> {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i] / 32768;
  return out;
}

/** Frame bytes as they travel (little-endian, which every platform this runs on is). */
export function pcmBytes(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

export function pcmOfBytes(bytes: Uint8Array): Int16Array {
  const copy = new Uint8Array(bytes.length - (bytes.length % 2));
  copy.set(bytes.subarray(0, copy.length));
  return new Int16Array(copy.buffer);
}
