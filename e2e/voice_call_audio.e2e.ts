/**
 * A call's audio in Chromium: a fake microphone plays a generated WAV of speech-like bursts; the
 * browser's rtc platform joins both rooms of the call, reports local levels from that microphone,
 * and the stand-in hears an utterance and speaks the friend's answer back into the main room.
 * Until the in-call page exists, the call starts through the harness (run `npx vite build` first).
 */
import { describe, expect, it } from 'vitest';
import { SyncStore } from '../server/routes/sync';
import { useFakeMicrophoneApp } from './support/fake_microphone';
import { signInThroughHarness } from './support/session';

const app = useFakeMicrophoneApp('voice-audio', { voiceMs: 1200, quietMs: 2500 });

describe('voice-call audio in the browser', () => {
  it('joins both rooms, reports the microphone, and hears the friend answer an utterance', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, app.standIn.url);
    SyncStore.of(app.standIn.standIn.db.connection).write(userId, 'ai-characters', { characterID: 'c1', name: '小林', lastModified: new Date().toISOString() });
    await page.evaluate(async () => (window.nuvoHarness as any).startVoiceCallAudio('c1'));
    const state = () => page.evaluate(async () => (window.nuvoHarness as any).voiceCallAudioState());

    await expect.poll(async () => (await state()).phase, { timeout: 10_000 }).toBe('connected');
    expect((await state()).hasAsrRoom).toBe(true);
    await expect.poll(async () => (await state()).maxLocalLevel, { timeout: 10_000 }).toBeGreaterThanOrEqual(45);
    expect((await state()).sawLocalSpeaking).toBe(true);

    await expect
      .poll(async () => (await state()).lines.map(([speaker]: [string, string]) => speaker), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['ai', 'user', 'ai']));
    const lines = (await state()).lines as [string, string][];
    expect(lines[1][0]).toBe('user');
    await expect.poll(async () => (await state()).maxRemoteLevel, { timeout: 10_000 }).toBeGreaterThanOrEqual(22);
    await expect.poll(async () => (await state()).hasRemoteAudio, { timeout: 5000 }).toBe(true);

    await page.evaluate(async () => (window.nuvoHarness as any).leaveVoiceCallAudio());
    await expect.poll(async () => (await state()).phase, { timeout: 5000 }).toBe('ended');
    expect((await state()).errorMessage).toBeNull();
    await context.close();
  });
});
