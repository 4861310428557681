/**
 * Node implementation (tests, tools): no sound is made. A player finds its source (an app asset
 * under `public/`, a documents file, a data URL; other URLs are taken on trust), reads its length
 * where the file is PCM WAV, and "plays" for that long on the platform clock. A source that is not
 * there fails to load, as it does in the browser.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { documentsFs } from '../files';
import { installFake, type FakeAudioFacility, type FakeLoadOutcome } from './fake';
import type { AudioSource } from './index';
import { wavDurationMs } from './pcm_wav';

const PUBLIC_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'public');

async function sourceBytes(source: AudioSource): Promise<Uint8Array | null> {
  switch (source.kind) {
    case 'asset': {
      const path = normalize(join(PUBLIC_ROOT, source.path));
      if (!path.startsWith(PUBLIC_ROOT + sep)) throw new Error(`audio: asset path outside the assets: ${source.path}`);
      return new Uint8Array(await readFile(path));
    }
    case 'file':
      return documentsFs().readBytes(source.path);
    case 'url': {
      const data = /^data:[^,]*;base64,(.*)$/s.exec(source.url);
      if (data) return new Uint8Array(Buffer.from(data[1], 'base64'));
      if (/^(https?|blob):/i.test(source.url)) return null;
      throw new Error(`audio: unsupported URL ${source.url.slice(0, 40)}`);
    }
  }
}

export async function inspectNodeSource(source: AudioSource): Promise<FakeLoadOutcome> {
  try {
    const bytes = await sourceBytes(source);
    return { durationMs: bytes === null ? null : wavDurationMs(bytes) };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}

export function installNode(): FakeAudioFacility {
  return installFake({ playback: 'clock', inspect: inspectNodeSource });
}
