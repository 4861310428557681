/*
 * Runs the reply writer on one fixed turn and varies a field or two at a time, so a difference in
 * the result comes from that field. The writer hashes seed, trigger and user text to choose its
 * lines, so assertions hold for whichever line is picked, or rely on modes that ignore the hash.
 */
import { describe, expect, it } from 'vitest';
import { personaFor, silentWavDataUrl, writeReply, type ReplyWriterInput } from './reply_writer';

const base: ReplyWriterInput = {
  persona: personaFor('avatar_1', '小雨', 'warm'),
  userText: '今天好累啊',
  replyMode: 'light',
  stickerReplyMode: 'textOnly',
  voiceReplyMode: 'textOnly',
  supportsVoice: false,
  trigger: 'user',
  seed: 'turn-1',
  locale: 'zh-CN',
};

const types = (input: Partial<ReplyWriterInput>) => writeReply({ ...base, ...input }).nodes.map((n) => n.type);

describe('reply writer', () => {
  it('writes the same reply for the same turn, and several spoken bubbles echoing the user', () => {
    const a = writeReply(base);
    expect(writeReply(base)).toEqual(a);
    const spoken = a.nodes.filter((n) => n.type === 'spoken_text');
    expect(spoken.length).toBeGreaterThanOrEqual(2);
    // Each Chinese echo line has a snippet slot, and these five characters are under the
    // twelve-character cut, so they appear whole.
    expect(spoken.map((n) => (n as { text: string }).text).join('')).toContain('今天好累啊');
    expect(a.deltas.join('')).toBe(spoken.map((n) => (n as { text: string }).text).join(''));
    expect(a.innerState).toBeNull();
    expect(a.deferral).toBeNull();
  });

  it('adds a closer line and an inner monologue naming the friend in the heart mode', () => {
    const light = writeReply(base);
    const heart = writeReply({ ...base, replyMode: 'heart' });
    const count = (r: typeof light) => r.nodes.filter((n) => n.type === 'spoken_text').length;
    // The reply mode is not hashed, so both replies pick the same lines and heart mode adds
    // exactly one.
    expect(count(heart)).toBe(count(light) + 1);
    expect(heart.innerState).toMatchObject({ type: 'change_status' });
    expect(heart.innerState!.content).toContain('小雨');
  });

  it('follows the sticker and voice modes', () => {
    expect(types({ stickerReplyMode: 'battle' })).toContain('sticker');
    expect(types({ stickerReplyMode: 'textOnly' })).not.toContain('sticker');
    // A laugh phrase brings the sticker whatever the hash says; without one, smart mode would
    // depend on it.
    expect(types({ stickerReplyMode: 'smart', userText: '哈哈哈' })).toContain('sticker');
    expect(types({ voiceReplyMode: 'always', supportsVoice: true })).toContain('voice');
    expect(types({ voiceReplyMode: 'always', supportsVoice: false })).not.toContain('voice');
    expect(types({ voiceReplyMode: 'smart', supportsVoice: true, userText: '发个语音给我' })).toContain('voice');
  });

  it('defers when the user asks for a later answer, and speaks English for an English locale', () => {
    expect(writeReply({ ...base, userText: '晚点回我就行' }).deferral).toEqual({ reason: 'requested_by_user', delaySeconds: 5 });
    const english = writeReply({ ...base, locale: 'en-US', userText: 'long day' });
    const text = english.nodes.map((n) => ('text' in n ? n.text : '')).join(' ');
    expect(text).toMatch(/long day/);
    // The friend's Chinese name is still set, but only the monologue uses it, and light mode
    // writes none.
    expect(text).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('makes a playable silent WAV of the asked length', () => {
    const bytes = Buffer.from(silentWavDataUrl(500).split(',')[1], 'base64');
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    // 4000 samples a second for 500 ms is 2000 one-byte samples, the data size stored at offset 40
    // after a header of 44 bytes.
    expect(bytes.readUInt32LE(40)).toBe(2000);
    expect(bytes.length).toBe(44 + 2000);
  });
});
