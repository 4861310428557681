/**
 * The browser's side of "nuvo_app/voice_clone_media": "extractAudioFromVideo" {"videoPath"} reads
 * the video from the documents storage, decodes its audio track with Web Audio (`decodeAudioData`),
 * mixes it down to mono at 16 kHz with an `OfflineAudioContext` (the rate a voice sample is taken
 * at), and writes it as a 16-bit PCM WAV file under "voice_clone_media/"; the answer is that
 * file's documents path. A video without an audio track
 * (or one the browser cannot decode) fails with the code "no_audio_track".
 */
import { clock } from '../clock';
import { documentsFs } from '../files';
import { methodHandler, NativeChannelError, type NativeChannels } from './index';

export const VOICE_CLONE_MEDIA_CHANNEL_NAME = 'nuvo_app/voice_clone_media';
export const VOICE_CLONE_MEDIA_FOLDER = 'voice_clone_media';

/** Mono 16-bit PCM WAV of the channels' mean. */
export function encodeMonoWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const frames = channels[0]?.length ?? 0;
  const out = new DataView(new ArrayBuffer(44 + frames * 2));
  const text = (offset: number, s: string) => {
    for (let i = 0; i < s.length; i++) out.setUint8(offset + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  out.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, sampleRate, true);
  out.setUint32(28, sampleRate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (const channel of channels) sum += channel[i];
    const v = Math.max(-1, Math.min(1, sum / channels.length));
    out.setInt16(44 + i * 2, Math.round(v < 0 ? v * 0x8000 : v * 0x7fff), true);
  }
  return new Uint8Array(out.buffer);
}

/** The rate of an extracted voice sample. */
export const SAMPLE_RATE = 16_000;

/** The decoded track mixed down to one channel at `rate` by the engine. */
async function renderMono(decoded: AudioBuffer, rate: number): Promise<Float32Array> {
  const frames = Math.max(1, Math.round(decoded.duration * rate));
  const offline = new OfflineAudioContext(1, frames, rate);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  return (await offline.startRendering()).getChannelData(0);
}

async function extractAudioFromVideo(args: unknown): Promise<string> {
  const videoPath = typeof args === 'object' && args !== null ? (args as { videoPath?: unknown }).videoPath : undefined;
  if (typeof videoPath !== 'string' || videoPath.trim() === '') throw new NativeChannelError('bad_args', 'videoPath is required');
  const bytes = await documentsFs().readBytes(videoPath);
  const context = new OfflineAudioContext(1, 1, 44_100);
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(bytes.slice().buffer);
  } catch (error) {
    throw new NativeChannelError('no_audio_track', `the video has no audio track that can be read: ${String(error)}`);
  }
  if (decoded.length === 0) throw new NativeChannelError('no_audio_track', 'the video has no audio track that can be read');
  const mono = await renderMono(decoded, SAMPLE_RATE);
  const path = `${VOICE_CLONE_MEDIA_FOLDER}/audio_${clock().nowMs()}.wav`;
  await documentsFs().writeBytes(path, encodeMonoWav([mono], SAMPLE_RATE));
  return path;
}

export function installWebVoiceCloneMedia(channels: NativeChannels): void {
  channels.setNativeHandler(VOICE_CLONE_MEDIA_CHANNEL_NAME, methodHandler(VOICE_CLONE_MEDIA_CHANNEL_NAME, { extractAudioFromVideo }));
}
