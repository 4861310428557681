/*
 * Checks the parts of recording that need no microphone: the choice of container, the naming of
 * the file and the WAV bytes. Engine support is passed in as a predicate, so each engine is just a
 * small function here. The WAV case reads fields back from the encoded bytes and has a separate
 * parser agree on the duration.
 */
import { describe, expect, it } from 'vitest';
import { wavDurationMs } from '../audio/pcm_wav';
import { recordingContentType } from './index';
import { encodeMonoPcm16Wav, joinSamples } from './pcm_wav_encoder';
import { chooseRecordingType, withExtension } from './web';

describe('the recording format', () => {
  it('AAC in ".m4a" where the engine records it, else Opus in WebM named ".webm"', () => {
    expect(chooseRecordingType((t) => t === 'audio/mp4')).toEqual({ mimeType: 'audio/mp4', extension: '.m4a' });
    expect(chooseRecordingType((t) => t.startsWith('audio/webm'))).toEqual({ mimeType: 'audio/webm;codecs=opus', extension: '.webm' });
    expect(chooseRecordingType((t) => t === 'audio/ogg;codecs=opus')).toEqual({ mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' });
    expect(chooseRecordingType(() => false)).toEqual({ mimeType: null, extension: '.webm' });
  });

  it('the written name keeps the allocated one with the true extension, and the upload type follows it', () => {
    expect(withExtension('chat_audio/voice_1_a.m4a', '.webm')).toBe('chat_audio/voice_1_a.webm');
    // The last dot belongs to the folder "v.1", so the extension is appended and nothing is cut.
    expect(withExtension('chat_audio/v.1/voice', '.m4a')).toBe('chat_audio/v.1/voice.m4a');
    expect(['a.m4a', 'a.webm', 'A.WEBM', 'a.ogg', 'a'].map(recordingContentType)).toEqual(['audio/m4a', 'audio/webm', 'audio/webm', 'audio/ogg', 'audio/m4a']);
  });
});

describe('the WAV recording', () => {
  it('writes mono 16-bit PCM at the given rate, clipping beyond full scale', () => {
    // 3 + 15,997 samples make 16,000, one second at 16 kHz and 32,000 bytes of data.
    const samples = joinSamples([new Float32Array([0, 0.5, 1.5]), new Float32Array(15_997).fill(-2)]);
    const wav = encodeMonoPcm16Wav(samples, 16_000);
    const view = new DataView(wav.buffer);
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true), wav.length]).toEqual([1, 16_000, 16, 44 + 32_000]);
    expect(wavDurationMs(wav)).toBe(1000);
    // Offsets 46, 48 and 50 hold samples 1 to 3: 0.5 × 32,767 = 16,383.5 rounds to 16,384, while
    // 1.5 and -2 are clipped.
    expect([view.getInt16(46, true), view.getInt16(48, true), view.getInt16(50, true)]).toEqual([16_384, 32_767, -32_768]);
  });
});
