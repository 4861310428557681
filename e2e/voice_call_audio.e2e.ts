/**
 * A call's audio in Chromium: a fake microphone plays a generated WAV of speech-like bursts; the
 * browser's rtc platform joins both rooms of the call, reports local levels from that microphone,
 * and the stand-in hears an utterance and speaks the friend's answer back into the main room.
 * Until the in-call page exists, the call starts through the harness (run `npx vite build` first).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type RunningStandIn } from '../server/app';
import { SyncStore } from '../server/routes/sync';
import { CHROMIUM_ARGS } from './support/browser';
import { signInThroughHarness } from './support/session';

const RATE = 48_000;

/** Mono 16-bit WAV: `voiceMs` of syllable-shaped voiced tones, then `quietMs` of silence. */
function speechBurstsWav(voiceMs: number, quietMs: number): Buffer {
  const voiced = (RATE * voiceMs) / 1000;
  const total = voiced + (RATE * quietMs) / 1000;
  const syllable = (RATE * 180) / 1000;
  const data = Buffer.alloc(total * 2);
  for (let n = 0; n < voiced; n++) {
    const envelope = Math.sin((Math.PI * (n % syllable)) / syllable) ** 0.6;
    const t = n / RATE;
    const wave = Math.sin(2 * Math.PI * 200 * t) + 0.4 * Math.sin(2 * Math.PI * 400 * t) + 0.2 * Math.sin(2 * Math.PI * 600 * t);
    data.writeInt16LE(Math.round(envelope * wave * 0.35 * 32767), n * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

let dir: string;
let standIn: RunningStandIn;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvo-voice-audio-e2e-'));
  const wav = join(dir, 'speech.wav');
  writeFileSync(wav, speechBurstsWav(1200, 2500));
  standIn = await startStandIn({ port: 0, dataDir: join(dir, 'data'), testControl: true });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('voice-call audio in the browser', () => {
  it('joins both rooms, reports the microphone, and hears the friend answer an utterance', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    const userId = await signInThroughHarness(page, standIn.url);
    SyncStore.of(standIn.standIn.db.connection).write(userId, 'ai-characters', { characterID: 'c1', name: '小林', lastModified: new Date().toISOString() });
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
