/**
 * The local sensitive-word filter: texts the user wrote are checked against it before they leave
 * the phone. The list is an app asset ("assets/data/ai_studio_code.json"): a JSON object whose
 * `words` are whole words (matched against the text's pieces between separators) and whose
 * `containsWords` are fragments (matched anywhere, which is what Chinese text needs: it has no
 * separators). Entries are kept trimmed and lower-cased; empty ones and non-texts are dropped.
 *
 * The list is loaded once per run; the load is one shared promise, so every caller waits for the
 * same load. A missing or malformed asset leaves the filter empty for the run (every text
 * passes), with a warning. `containsSensitiveWords` answers from what is loaded so far;
 * `checkText` is what a send uses: it waits for a load still running, so a text sent right after
 * start-up is checked against the real list.
 */
import { HttpClient } from '../platform/http';
import { createLogger } from '../utils/logger';

const log = createLogger('sensitive_words');

export const SENSITIVE_WORDS_ASSET = 'assets/data/ai_studio_code.json';

export interface SensitiveWordsDeps {
  /** The asset's text; rejects when it cannot be read. */
  readAsset(path: string): Promise<string>;
}

/** An app asset path as a URL under the app's base. */
function assetUrl(path: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const base = env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

/** Reads an app asset over HTTP from where the app is served. */
export const httpAssetReader: SensitiveWordsDeps = {
  async readAsset(path) {
    const response = await new HttpClient({ responseType: 'text' }).get<string>(assetUrl(path));
    return String(response.data ?? '');
  },
};

function entries(list: unknown): Set<string> | null {
  if (!Array.isArray(list)) return null;
  const out = new Set<string>();
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const entry = item.trim().toLowerCase();
    if (entry !== '') out.add(entry);
  }
  return out;
}

const SEPARATORS = /[^\p{L}\p{N}]+/u;

export class SensitiveWordsManager {
  private static _instance: SensitiveWordsManager | null = null;

  static get instance(): SensitiveWordsManager {
    return (SensitiveWordsManager._instance ??= new SensitiveWordsManager(httpAssetReader));
  }

  /** Tests: another manager as the process's, or null to build the default again. */
  static resetForTests(instance: SensitiveWordsManager | null = null): void {
    SensitiveWordsManager._instance = instance;
  }

  private _load: Promise<void> | null = null;
  private _loadFinished = false;
  private _words = new Set<string>();
  private _fragments = new Set<string>();

  constructor(private readonly deps: SensitiveWordsDeps) {}

  /** Whether the load has ended (with the list or without it). */
  get isLoaded(): boolean {
    return this._loadFinished;
  }

  /** Loads the list the first time; later calls share that load. Never rejects. */
  loadWordsIfNeeded(): Promise<void> {
    return (this._load ??= this._loadOnce());
  }

  /** True when the text holds a listed fragment anywhere or a listed whole word as one of its pieces. */
  containsSensitiveWords(text: string): boolean {
    const normalized = text.trim().toLowerCase();
    if (normalized === '') return false;
    if (this._words.size === 0 && this._fragments.size === 0) return false;
    for (const fragment of this._fragments) if (normalized.includes(fragment)) return true;
    if (this._words.size === 0) return false;
    return normalized.split(SEPARATORS).some((piece) => piece !== '' && this._words.has(piece));
  }

  /** `containsSensitiveWords` once the list is in: at once when it is, else after the load. */
  checkText(text: string): boolean | Promise<boolean> {
    if (this._loadFinished) return this.containsSensitiveWords(text);
    return this.loadWordsIfNeeded().then(() => this.containsSensitiveWords(text));
  }

  private async _loadOnce(): Promise<void> {
    try {
      const decoded: unknown = JSON.parse(await this.deps.readAsset(SENSITIVE_WORDS_ASSET));
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        log.warn('the list is not an object; no words are checked');
        return;
      }
      const record = decoded as Record<string, unknown>;
      this._words = entries(record.words) ?? this._words;
      this._fragments = entries(record.containsWords) ?? this._fragments;
    } catch (error) {
      log.warn('cannot load the list; no words are checked', error);
    } finally {
      this._loadFinished = true;
    }
  }
}
