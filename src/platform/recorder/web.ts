/**
 * Browser implementation: the microphone through `getUserMedia`, encoded by `MediaRecorder`
 * (a "wav" recording goes through Web Audio instead, see `web_pcm_wav.ts`).
 * AAC in MP4 where the engine records it (the file keeps its ".m4a" name); otherwise Opus in
 * WebM, and the file is written under the same name with ".webm" instead, so that it is uploaded
 * with its true type. The stream's tracks are stopped as soon as the recording ends.
 */
import { documentsFs } from '../files';
import { setRecorderFacility, withExtension, type AudioRecorder, type RecorderFacility, type RecordingFormat } from './index';
import { WebPcmWavRecording } from './web_pcm_wav';

const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac'];
const OPUS_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

/** The container to record in and the extension it takes. */
export function chooseRecordingType(isSupported: (type: string) => boolean): { mimeType: string | null; extension: string } {
  // The first supported entry wins, so the order of the lists is the order of preference, and any
  // AAC type goes before every Opus one.
  for (const type of AAC_TYPES) if (isSupported(type)) return { mimeType: type, extension: '.m4a' };
  for (const type of OPUS_TYPES) if (isSupported(type)) return { mimeType: type, extension: type.startsWith('audio/ogg') ? '.ogg' : '.webm' };
  // With nothing supported the type stays null, which tells `start` to leave `mimeType` out and
  // let the engine pick.
  return { mimeType: null, extension: '.webm' };
}

export { withExtension };

interface Running {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly path: string;
}

/**
 * Holds at most one recording, either in `running` (MediaRecorder) or in `pcm` (Web Audio).
 * `start` fills one of them; `stop` and `dispose` empty both before the slow work is over, so a
 * second `stop` meanwhile answers null.
 */
class WebAudioRecorder implements AudioRecorder {
  private running: Running | null = null;
  private pcm: WebPcmWavRecording | null = null;
  private starting = false;

  async start(path: string, format: RecordingFormat): Promise<void> {
    // `running` and `pcm` are set only once the microphone is open, so `starting` covers the wait
    // for the user's permission; without it two quick calls could both open a stream.
    if (this.running !== null || this.pcm !== null || this.starting) throw new Error('recorder: a recording runs already');
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('recorder: no microphone access in this browser');
    if (format.encoding === 'wav') {
      this.starting = true;
      try {
        this.pcm = await WebPcmWavRecording.start(path, format);
      } finally {
        this.starting = false;
      }
      return;
    }
    // Checked after the "wav" branch, which does not need MediaRecorder.
    if (typeof MediaRecorder === 'undefined') throw new Error('recorder: MediaRecorder is not available');
    this.starting = true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: format.channels,
          sampleRate: format.sampleRate,
          autoGainControl: format.autoGain,
          echoCancellation: format.echoCancel,
          noiseSuppression: format.noiseSuppress,
        },
      });
      const chosen = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
      let media: MediaRecorder;
      try {
        media = new MediaRecorder(stream, chosen.mimeType === null ? { audioBitsPerSecond: format.bitRate } : { mimeType: chosen.mimeType, audioBitsPerSecond: format.bitRate });
      } catch (error) {
        // Nothing else holds the stream yet, so its tracks must be stopped here or the microphone
        // would stay on.
        stream.getTracks().forEach((t) => t.stop());
        throw error;
      }
      const running: Running = { recorder: media, stream, chunks: [], path: withExtension(path, chosen.extension) };
      // Writes to the local `running`, not the field: `stop` clears the field before the last data
      // arrives, and that data must still be kept.
      media.ondataavailable = (event) => {
        if (event.data.size > 0) running.chunks.push(event.data);
      };
      // Started without a time slice, so the engine hands over the data when the recorder stops
      // rather than at intervals.
      media.start();
      this.running = running;
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const pcm = this.pcm;
    if (pcm !== null) {
      this.pcm = null;
      return pcm.stop();
    }
    const running = this.running;
    if (running === null) return null;
    this.running = null;
    // The handler is set before `stop()` is called so the event cannot be missed. The engine
    // delivers the final data before the stop event, so the chunks are complete once this
    // resolves.
    const done = new Promise<void>((resolve) => {
      running.recorder.onstop = () => resolve();
    });
    // A recorder that has already ended, for instance because its tracks did, sends no further
    // stop event; the handler is then called by hand, or the wait below would never finish.
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    else running.recorder.onstop?.(new Event('stop'));
    await done;
    running.stream.getTracks().forEach((t) => t.stop());
    const blob = new Blob(running.chunks, { type: running.recorder.mimeType || 'audio/webm' });
    await documentsFs().writeBytes(running.path, new Uint8Array(await blob.arrayBuffer()));
    return running.path;
  }

  async isRecording(): Promise<boolean> {
    // False while `start` is still waiting for the microphone.
    return this.running !== null || this.pcm !== null;
  }

  async dispose(): Promise<void> {
    const pcm = this.pcm;
    this.pcm = null;
    if (pcm !== null) await pcm.cancel();
    const running = this.running;
    this.running = null;
    if (running === null) return;
    // The chunks are dropped with `running`, and no file is written.
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    running.stream.getTracks().forEach((t) => t.stop());
  }
}

export const webRecorderFacility: RecorderFacility = { createRecorder: () => new WebAudioRecorder() };

export function installWeb(): void {
  setRecorderFacility(webRecorderFacility);
}
