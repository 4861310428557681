/**
 * Node implementation (tests and tools): the room protocol over the `ws` socket, with a generated
 * microphone signal (silence unless a test gives one) and no playback; levels are measured from
 * the frames themselves. The permission is granted unless a test says otherwise.
 */
import { clock, type TimerHandle } from '../clock';
import { RTC_ROOM_SOCKET_PATH, setRtcFacility, type RtcAudioPropertiesInfo, type RtcEngine, type RtcEngineContext, type RtcFacility } from './index';
import { FRAME_MS, FRAME_SAMPLES, PCM_SAMPLE_RATE, RmsMeter } from './pcm';
import { RoomSocketEngine, type RtcMedia } from './room_socket_engine';

/** The microphone's samples: `at` is the index of the first sample of the frame asked for. */
export type MicrophoneSignal = (at: number, length: number) => Int16Array;

export const silentMicrophone: MicrophoneSignal = (_at, length) => new Int16Array(length);

/** Speech-like bursts: syllables of a voiced tone for `voiceMs`, then `quietMs` of silence, repeated. */
export function speechBursts({ voiceMs, quietMs, amplitude = 0.3 }: { voiceMs: number; quietMs: number; amplitude?: number }): MicrophoneSignal {
  const voiceSamples = (voiceMs * PCM_SAMPLE_RATE) / 1000;
  const period = ((voiceMs + quietMs) * PCM_SAMPLE_RATE) / 1000;
  const syllable = (180 * PCM_SAMPLE_RATE) / 1000;
  return (at, length) => {
    const out = new Int16Array(length);
    for (let i = 0; i < length; i++) {
      const n = (at + i) % period;
      if (n >= voiceSamples) continue;
      const envelope = Math.sin((Math.PI * (n % syllable)) / syllable) ** 0.6;
      const t = n / PCM_SAMPLE_RATE;
      const wave = Math.sin(2 * Math.PI * 210 * t) + 0.4 * Math.sin(2 * Math.PI * 420 * t);
      out[i] = Math.round(envelope * wave * amplitude * 32767);
    }
    return out;
  };
}

class GeneratedMedia implements RtcMedia {
  private _timer: TimerHandle | null = null;
  private _at = 0;
  private readonly _local = new RmsMeter();
  private readonly _remote = new Map<string, RmsMeter>();

  constructor(private readonly microphone: () => MicrophoneSignal) {}

  async startCapture(onFrame: (samples: Int16Array) => void): Promise<void> {
    if (this._timer !== null) return;
    this._timer = clock().setInterval(() => {
      const samples = this.microphone()(this._at, FRAME_SAMPLES);
      this._at += FRAME_SAMPLES;
      this._local.add(samples);
      onFrame(samples);
    }, FRAME_MS);
  }

  async stopCapture(): Promise<void> {
    if (this._timer !== null) clock().clearInterval(this._timer);
    this._timer = null;
  }

  play(roomId: string, samples: Int16Array): void {
    let meter = this._remote.get(roomId);
    if (!meter) this._remote.set(roomId, (meter = new RmsMeter()));
    meter.add(samples);
  }

  readLocalLevel(): RtcAudioPropertiesInfo {
    return this._local.read();
  }

  readRemoteLevel(roomId: string): RtcAudioPropertiesInfo {
    return (this._remote.get(roomId) ?? new RmsMeter()).read();
  }

  async close(): Promise<void> {
    await this.stopCapture();
  }
}

export class NodeRtcFacility implements RtcFacility {
  permissionGranted = true;
  /** What the microphone of engines made from now on hears. */
  microphone: MicrophoneSignal = silentMicrophone;
  /** The audio room socket ("ws://host:port/api/v1/rtc/room"). */
  endpoint: string;

  constructor(options: { endpoint?: string; microphone?: MicrophoneSignal } = {}) {
    this.endpoint = options.endpoint ?? `ws://127.0.0.1:8787${RTC_ROOM_SOCKET_PATH}`;
    if (options.microphone) this.microphone = options.microphone;
  }

  /** The endpoint on an API origin ("http://127.0.0.1:1234"). */
  static endpointOf(apiOrigin: string): string {
    return `${apiOrigin.replace(/^http/i, 'ws').replace(/\/+$/, '')}${RTC_ROOM_SOCKET_PATH}`;
  }

  async requestMicrophonePermission(): Promise<boolean> {
    return this.permissionGranted;
  }

  async createRtcEngine(context: RtcEngineContext): Promise<RtcEngine> {
    const microphone = this.microphone;
    return new RoomSocketEngine(context.handler, new GeneratedMedia(() => microphone), this.endpoint);
  }
}

export function installNode(): NodeRtcFacility {
  const facility = new NodeRtcFacility();
  setRtcFacility(facility);
  return facility;
}
