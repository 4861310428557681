/**
 * The browser's PCM recording: browsers cannot write AAC in an .m4a file, so a voice sample is
 * taken as raw samples instead. The microphone stream (one channel, the format's speech filters)
 * runs through Web Audio; its samples are collected as they come, brought to the format's sample
 * rate with an `OfflineAudioContext` when the engine ran at another one, and written as a mono
 * 16-bit WAV file. The stream's tracks and the audio context are released when the recording ends.
 */
import { documentsFs } from '../files';
import { withExtension, WAV_EXTENSION, type RecordingFormat } from './index';
import { encodeMonoPcm16Wav, joinSamples } from './pcm_wav_encoder';

const FRAMES_PER_CHUNK = 4096;

/** Closes the context; a context that cannot close any more holds nothing. */
async function closeContext(context: AudioContext): Promise<void> {
  try {
    await context.close();
  } catch {
    // Closed already.
  }
}

/** The samples at `toRate`, resampled by the engine. */
export async function resampleMono(samples: Float32Array, fromRate: number, toRate: number): Promise<Float32Array> {
  if (fromRate === toRate || samples.length === 0) return samples;
  const frames = Math.max(1, Math.round((samples.length * toRate) / fromRate));
  const offline = new OfflineAudioContext(1, frames, toRate);
  const buffer = offline.createBuffer(1, samples.length, fromRate);
  buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
  const source = offline.createBufferSource();
  source.buffer = buffer;
  source.connect(offline.destination);
  source.start();
  return (await offline.startRendering()).getChannelData(0);
}

export class WebPcmWavRecording {
  private readonly chunks: Float32Array[] = [];
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly sampleRate: number,
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly processor: ScriptProcessorNode,
  ) {
    processor.onaudioprocess = (event) => {
      if (!this.closed) this.chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
    };
  }

  /** Opens the microphone and starts collecting; the file is written under `path` with ".wav". */
  static async start(path: string, format: RecordingFormat): Promise<WebPcmWavRecording> {
    if (typeof AudioContext === 'undefined') throw new Error('recorder: Web Audio is not available');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        sampleRate: format.sampleRate,
        autoGainControl: format.autoGain,
        echoCancellation: format.echoCancel,
        noiseSuppression: format.noiseSuppress,
      },
    });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext();
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(FRAMES_PER_CHUNK, 1, 1);
      const recording = new WebPcmWavRecording(withExtension(path, WAV_EXTENSION), format.sampleRate, stream, context, source, processor);
      source.connect(processor);
      // A script processor runs only while connected to the output; it writes nothing to it.
      processor.connect(context.destination);
      if (context.state === 'suspended') await context.resume();
      return recording;
    } catch (error) {
      stream.getTracks().forEach((t) => t.stop());
      if (context) await closeContext(context);
      throw error;
    }
  }

  /** Stops collecting, writes the WAV file and answers its path. */
  async stop(): Promise<string> {
    const rate = this.context.sampleRate;
    await this.release();
    const samples = await resampleMono(joinSamples(this.chunks), rate, this.sampleRate);
    await documentsFs().writeBytes(this.path, encodeMonoPcm16Wav(samples, this.sampleRate));
    return this.path;
  }

  /** Stops without writing anything. */
  async cancel(): Promise<void> {
    await this.release();
  }

  private async release(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.processor.onaudioprocess = null;
    this.source.disconnect();
    this.processor.disconnect();
    this.stream.getTracks().forEach((t) => t.stop());
    await closeContext(this.context);
  }
}
