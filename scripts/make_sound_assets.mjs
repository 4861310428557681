// Makes the placeholder message sounds under "assets/audio/…": short sine chimes with soft edges.
// They keep the names the app asks for (.mp3, .m4a, .wav), but every one holds 16-bit mono PCM in a
// WAV container: no MP3 or AAC encoder is at hand offline, and browsers tell a sound's format from
// its bytes, not its name. Deterministic: running it again gives the same bytes.
// Usage: node scripts/make_sound_assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 16000;

/** Notes as [frequency Hz, length ms]; each fades in and out over 8 ms. */
function chime(notes, amplitude = 0.35) {
  const samples = [];
  for (const [hz, ms] of notes) {
    const frames = Math.round((RATE * ms) / 1000);
    const fade = Math.round(RATE * 0.008);
    for (let i = 0; i < frames; i++) {
      const envelope = Math.min(1, i / fade, (frames - 1 - i) / fade) * Math.exp((-2.5 * i) / frames);
      samples.push(Math.round(32767 * amplitude * envelope * Math.sin((2 * Math.PI * hz * i) / RATE)));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(v, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const SOUNDS = {
  // Receive sounds: crisp, dingdong, classic.
  'receiveQq.mp3': chime([[1568, 90], [2093, 140]]),
  'receiveWechat.mp3': chime([[988, 170], [784, 230]]),
  'receiveIphone.m4a': chime([[1319, 120], [1047, 120], [1568, 200]]),
  // Send sounds: current, telegram.
  'send.m4a': chime([[523, 60], [784, 60], [1175, 110]], 0.3),
  'telegram_send.wav': chime([[1397, 70], [1760, 90]], 0.3),
};

for (const [name, bytes] of Object.entries(SOUNDS)) {
  const out = join(root, 'public', 'assets', 'audio', name);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`wrote public/assets/audio/${name} (${Math.round(((bytes.length - 44) / 2 / RATE) * 1000)} ms)`);
}
