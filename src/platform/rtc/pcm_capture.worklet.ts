/**
 * Runs in the audio thread (an AudioWorklet module): resamples the first input channel to
 * 16 kHz and posts 20 ms frames to the page.
 */
import { CAPTURE_PROCESSOR, FRAME_SAMPLES, PCM_SAMPLE_RATE } from './pcm';

// The audio worklet's own globals (not in the page's type library).
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class NuvoPcmCapture extends AudioWorkletProcessor {
  private readonly step = sampleRate / PCM_SAMPLE_RATE;
  private at = 0;
  private frame = new Float32Array(FRAME_SAMPLES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    while (this.at < channel.length) {
      const i = Math.floor(this.at);
      const a = channel[i];
      const b = i + 1 < channel.length ? channel[i + 1] : a;
      this.frame[this.filled++] = a + (b - a) * (this.at - i);
      if (this.filled === this.frame.length) {
        this.port.postMessage(this.frame, [this.frame.buffer]);
        this.frame = new Float32Array(FRAME_SAMPLES);
        this.filled = 0;
      }
      this.at += this.step;
    }
    this.at -= channel.length;
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, NuvoPcmCapture);
