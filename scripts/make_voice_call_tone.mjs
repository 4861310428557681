// Makes the placeholder waiting tone of voice calls, "assets/audio/voice_call_waiting_tone.mp3":
// one ring-back cycle (a 450 Hz tone for 1 s with soft edges, then 4 s of quiet) that the app
// loops. Deterministic: running it again gives the same bytes.
// Usage: node scripts/make_voice_call_tone.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 22_050;
const TONE_S = 1;
const CYCLE_S = 5;
const FADE_S = 0.02;

const samples = new Int16Array(RATE * CYCLE_S);
for (let n = 0; n < RATE * TONE_S; n++) {
  const t = n / RATE;
  const edge = Math.min(1, t / FADE_S, (TONE_S - t) / FADE_S);
  samples[n] = Math.round(Math.sin(2 * Math.PI * 450 * t) * edge * 0.5 * 32767);
}

const encoder = new Mp3Encoder(1, RATE, 48);
const chunks = [];
const BLOCK = 1152;
for (let i = 0; i < samples.length; i += BLOCK) {
  const out = encoder.encodeBuffer(samples.subarray(i, i + BLOCK));
  if (out.length > 0) chunks.push(Buffer.from(out));
}
chunks.push(Buffer.from(encoder.flush()));

const relPath = 'assets/audio/voice_call_waiting_tone.mp3';
const target = join(root, 'public', relPath);
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, Buffer.concat(chunks));
console.log(`wrote public/${relPath}`);
