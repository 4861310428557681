/*
 * Steps the queue through time with a hand-set clock, checking that a payload is handed out once,
 * and only when both the poll count and the elapsed time are reached.
 */
import { describe, expect, it } from 'vitest';
import { VOICE_SYNTHESIS_MS, VoiceSynthesisQueue } from './voice_synthesis';

describe('the stand-in voice synthesis', () => {
  it('a voice turns ready on a poll after two polls and 1.5 s, once; unknown bubbles never', () => {
    let now = 0;
    const queue = new VoiceSynthesisQueue(() => now);
    queue.add('b1', { audioUrl: 'data:audio/wav;base64,AA', durationMs: 1200, ttsStatus: 'ready' });
    expect(queue.poll('b1')).toBeNull();
    expect(queue.poll('b1')).toBeNull();
    // This third poll already meets the count of 2, so only the missing millisecond holds it back.
    now = VOICE_SYNTHESIS_MS - 1;
    expect(queue.poll('b1')).toBeNull();
    now = VOICE_SYNTHESIS_MS;
    expect(queue.poll('b1')).toEqual({ audioUrl: 'data:audio/wav;base64,AA', durationMs: 1200, ttsStatus: 'ready' });
    expect(queue.poll('b1')).toBeNull();
    expect(queue.poll('nope')).toBeNull();
  });
});
