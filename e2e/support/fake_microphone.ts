/**
 * End-to-end tests whose microphone is a generated recording: a stand-in of their own and a
 * Chromium that takes a WAV file of speech-like bursts as its microphone (Chromium's fake media
 * devices, no permission prompt, audio that plays without a gesture).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../server/app';
import { CHROMIUM_ARGS } from './browser';

const RATE = 48_000;

/** Mono 16-bit WAV: `voiceMs` of syllable-shaped voiced tones, then `quietMs` of silence. */
export function speechBurstsWav(voiceMs: number, quietMs: number): Buffer {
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

export interface FakeMicrophoneApp {
  readonly standIn: RunningStandIn;
  readonly browser: Browser;
}

/**
 * For the test file: a stand-in and a Chromium whose microphone plays `voiceMs` of speech, then
 * `quietMs` of silence (looped by Chromium), started before its tests and closed after them.
 */
export function useFakeMicrophoneApp(label: string, speech: { voiceMs: number; quietMs: number }): FakeMicrophoneApp {
  let dir: string | null = null;
  let standIn: RunningStandIn | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `nuvo-${label}-e2e-`));
    const wav = join(dir, 'speech.wav');
    writeFileSync(wav, speechBurstsWav(speech.voiceMs, speech.quietMs));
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
  return {
    get standIn() {
      if (!standIn) throw new Error('fake microphone app: not started');
      return standIn;
    },
    get browser() {
      if (!browser) throw new Error('fake microphone app: not started');
      return browser;
    },
  };
}
