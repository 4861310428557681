/**
 * Browser implementation: the room protocol over the page's WebSocket to the page's own origin.
 * The microphone is opened with `getUserMedia` (its prompt is the permission request); an
 * AudioWorklet turns it into 16 kHz frames. Frames the rooms receive play through Web Audio, each
 * room on a gain node of its own, and analyser nodes on the microphone and on each room give the
 * levels. The audio scenario and the speaker route are the phone's; here they do nothing.
 */
import { setRtcFacility, RTC_ROOM_SOCKET_PATH, type RtcAudioPropertiesInfo, type RtcEngine, type RtcEngineContext, type RtcFacility } from './index';
import { CAPTURE_PROCESSOR, levelOfRms, PCM_SAMPLE_RATE, pcmToFloat, floatToPcm, SILENT_LEVEL } from './pcm';
// The capture worklet is a file of the app's own (the pages run no script made from a string).
import captureWorkletUrl from './pcm_capture.worklet.ts?worker&url';
import { RoomSocketEngine, type RtcMedia } from './room_socket_engine';

/** Received audio waits this long before it plays, to ride out uneven arrival. */
const PLAYOUT_DELAY_S = 0.08;

const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = { audio: { channelCount: 1, echoCancellation: true }, video: false };

function analyserLevel(analyser: AnalyserNode, buffer: Float32Array<ArrayBuffer>): RtcAudioPropertiesInfo {
  analyser.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (const v of buffer) sum += v * v;
  return levelOfRms(Math.sqrt(sum / buffer.length));
}

/** A context that stays suspended until a gesture is no failure of the call. */
async function resumeQuietly(context: AudioContext): Promise<void> {
  try {
    await context.resume();
  } catch {
    // Stays suspended: it plays once the page is allowed to.
  }
}

async function closeQuietly(context: AudioContext): Promise<void> {
  try {
    await context.close();
  } catch {
    // Already closed.
  }
}

interface RemoteRoute {
  readonly gain: GainNode;
  readonly analyser: AnalyserNode;
  nextStart: number;
}

class WebAudioMedia implements RtcMedia {
  private _context: AudioContext | null = null;
  private _workletLoaded: Promise<void> | null = null;
  private _stream: MediaStream | null = null;
  private _capture: { source: MediaStreamAudioSourceNode; node: AudioWorkletNode; sink: GainNode } | null = null;
  private _localAnalyser: AnalyserNode | null = null;
  private readonly _remote = new Map<string, RemoteRoute>();
  private readonly _buffer = new Float32Array(2048);

  private _audioContext(): AudioContext {
    if (!this._context) this._context = new AudioContext();
    // Resuming waits for a user gesture where the browser asks for one; nobody waits for it here.
    if (this._context.state === 'suspended') void resumeQuietly(this._context);
    return this._context;
  }

  private _analyser(context: AudioContext): AnalyserNode {
    const analyser = context.createAnalyser();
    analyser.fftSize = this._buffer.length;
    return analyser;
  }

  async startCapture(onFrame: (samples: Int16Array) => void): Promise<void> {
    if (this._capture) return;
    const context = this._audioContext();
    this._workletLoaded ??= context.audioWorklet.addModule(captureWorkletUrl);
    await this._workletLoaded;
    const stream = await navigator.mediaDevices.getUserMedia(MICROPHONE_CONSTRAINTS);
    this._stream = stream;
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 });
    node.port.onmessage = (event: MessageEvent<Float32Array>) => onFrame(floatToPcm(event.data));
    // The worklet must be pulled by the graph to run: through a silent gain to the output.
    const sink = context.createGain();
    sink.gain.value = 0;
    source.connect(node).connect(sink).connect(context.destination);
    this._localAnalyser = this._analyser(context);
    source.connect(this._localAnalyser);
    this._capture = { source, node, sink };
  }

  async stopCapture(): Promise<void> {
    const capture = this._capture;
    this._capture = null;
    if (capture) {
      capture.node.port.onmessage = null;
      capture.source.disconnect();
      capture.node.disconnect();
      capture.sink.disconnect();
    }
    this._localAnalyser = null;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }

  play(roomId: string, samples: Int16Array): void {
    const context = this._audioContext();
    let route = this._remote.get(roomId);
    if (!route) {
      const gain = context.createGain();
      const analyser = this._analyser(context);
      gain.connect(context.destination);
      gain.connect(analyser);
      route = { gain, analyser, nextStart: 0 };
      this._remote.set(roomId, route);
    }
    const buffer = context.createBuffer(1, samples.length, PCM_SAMPLE_RATE);
    buffer.copyToChannel(pcmToFloat(samples), 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(route.gain);
    const startAt = Math.max(route.nextStart, context.currentTime + PLAYOUT_DELAY_S);
    source.start(startAt);
    route.nextStart = startAt + buffer.duration;
  }

  readLocalLevel(): RtcAudioPropertiesInfo {
    return this._localAnalyser ? analyserLevel(this._localAnalyser, this._buffer) : SILENT_LEVEL;
  }

  readRemoteLevel(roomId: string): RtcAudioPropertiesInfo {
    const route = this._remote.get(roomId);
    return route ? analyserLevel(route.analyser, this._buffer) : SILENT_LEVEL;
  }

  async close(): Promise<void> {
    await this.stopCapture();
    for (const route of this._remote.values()) route.gain.disconnect();
    this._remote.clear();
    const context = this._context;
    this._context = null;
    this._workletLoaded = null;
    if (context) await closeQuietly(context);
  }
}

export class WebRtcFacility implements RtcFacility {
  constructor(private readonly endpoint: () => string) {}

  async requestMicrophonePermission(): Promise<boolean> {
    if (!globalThis.navigator?.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia(MICROPHONE_CONSTRAINTS);
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async createRtcEngine(context: RtcEngineContext): Promise<RtcEngine> {
    if (typeof AudioContext !== 'function') throw new Error('RTCEngine: Web Audio is not available');
    return new RoomSocketEngine(context.handler, new WebAudioMedia(), this.endpoint());
  }
}

/** The audio room socket on the page's own origin. */
export function pageRoomEndpoint(): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}${RTC_ROOM_SOCKET_PATH}`;
}

export function installWeb(): void {
  setRtcFacility(new WebRtcFacility(pageRoomEndpoint));
}
