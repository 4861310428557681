import { describe, expect, it } from 'vitest';
import { recordingContentType } from './index';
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
    expect(withExtension('chat_audio/v.1/voice', '.m4a')).toBe('chat_audio/v.1/voice.m4a');
    expect(['a.m4a', 'a.webm', 'A.WEBM', 'a.ogg', 'a'].map(recordingContentType)).toEqual(['audio/m4a', 'audio/webm', 'audio/webm', 'audio/ogg', 'audio/m4a']);
  });
});
