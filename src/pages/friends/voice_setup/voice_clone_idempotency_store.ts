/**
 * The client ids of a voice clone's preview and commit calls, kept in the preference store so a
 * repeated call for the same clone request (and language and model) carries the same id and the
 * server answers it without doing the work twice. Keys: "voice_clone_commit_id_" + request id,
 * and "voice_clone_preview_id_" + request id + "::" + preview key. Every argument is trimmed; an
 * empty one reads nothing and writes nothing.
 */
import { getPreferences } from '../../../platform/preferences';

const COMMIT_PREFIX = 'voice_clone_commit_id_';
const PREVIEW_PREFIX = 'voice_clone_preview_id_';

function commitKey(requestId: string): string | null {
  const id = requestId.trim();
  return id === '' ? null : `${COMMIT_PREFIX}${id}`;
}

function previewKey(requestId: string, key: string): string | null {
  const id = requestId.trim();
  const preview = key.trim();
  return id === '' || preview === '' ? null : `${PREVIEW_PREFIX}${id}::${preview}`;
}

async function load(key: string | null): Promise<string | null> {
  if (key === null) return null;
  const value = ((await getPreferences()).getString(key) ?? '').trim();
  return value === '' ? null : value;
}

async function save(key: string | null, value: string): Promise<void> {
  const trimmed = value.trim();
  if (key === null || trimmed === '') return;
  await (await getPreferences()).setString(key, trimmed);
}

async function getOrCreate(key: string | null, generator: () => string): Promise<string> {
  const stored = await load(key);
  if (stored !== null) return stored;
  const created = generator().trim();
  await save(key, created);
  return created;
}

async function clear(key: string | null): Promise<void> {
  if (key !== null) await (await getPreferences()).remove(key);
}

export class VoiceCloneIdempotencyStore {
  private constructor() {}

  static loadCommitId(requestId: string): Promise<string | null> {
    return load(commitKey(requestId));
  }

  static saveCommitId(requestId: string, commitId: string): Promise<void> {
    return save(commitKey(requestId), commitId);
  }

  /** The stored commit id, else a new one from the generator, saved first. */
  static getOrCreateCommitId(requestId: string, generator: () => string): Promise<string> {
    return getOrCreate(commitKey(requestId), generator);
  }

  static clearCommitId(requestId: string): Promise<void> {
    return clear(commitKey(requestId));
  }

  static loadPreviewId(requestId: string, key: string): Promise<string | null> {
    return load(previewKey(requestId, key));
  }

  static savePreviewId(requestId: string, previewId: string, key: string): Promise<void> {
    return save(previewKey(requestId, key), previewId);
  }

  static getOrCreatePreviewId(requestId: string, generator: () => string, key: string): Promise<string> {
    return getOrCreate(previewKey(requestId, key), generator);
  }

  static clearPreviewId(requestId: string, key: string): Promise<void> {
    return clear(previewKey(requestId, key));
  }
}
