/**
 * The meme-snippet catalogue: ready-made chat lines grouped under tags. A copy on the catalogue
 * host is read first; the copy packaged with the app ("assets/data/snippets.json") answers when
 * the remote one cannot be read.
 *
 * Reading is strict inside the records and forgiving around them: `data` that is absent or not an
 * object gives an empty catalogue, `tags` or `snippets` that are absent or not lists give none,
 * and list elements that are not objects are skipped; but a known key of a tag or snippet (or the
 * top-level `version`) holding another JSON type than its own fails the whole catalogue. Numbers
 * keep their integer part. A tag is kept with an id above 0 and a name; a snippet with an id above
 * 0 and content.
 *
 * Remote first: a catalogue read less than 3600 s ago answers without a request. When the remote
 * read fails in any way (the request gives up after 10 s), the cached catalogue answers if there
 * is one, without renewing its time, so the next fetch asks the remote copy again; with nothing
 * cached the packaged copy answers and is cached with the current time, so the remote copy is
 * left alone for the next 3600 s. Only a failure of the packaged copy reaches the caller.
 */
import { AuthEnvironment } from '../../auth/auth_environment';
import { clock } from '../../platform/clock';
import { HttpClient, type HttpClientApi } from '../../platform/http';
import { isJsonObject, readNumberAsInt, readText, type JsonObject } from '../../sync/wire_json';
import { FormatException } from '../../utils/format_exception';

export const SNIPPET_ASSET_PATH = 'assets/data/snippets.json';
export const SNIPPET_FORMAT_ERROR = '玩梗文案数据格式不正确';
/** How long a read catalogue answers without asking the remote copy again. */
export const SNIPPET_CACHE_MS = 3600 * 1000;
/** The remote read gives up after this long and counts as failed. */
export const SNIPPET_REMOTE_TIMEOUT_MS = 10_000;

function readCatalogueUrlSetting(): string | undefined {
  try {
    const value: unknown = import.meta.env.VITE_NUVO_SNIPPET_CATALOGUE_URL;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** The remote catalogue's address: the build setting, else "snippets.json" on the API host. */
export function snippetCatalogueUrl(): string {
  return readCatalogueUrlSetting() ?? `${AuthEnvironment.apiHost}/api/snippets/snippets.json`;
}

function intOrZero(json: JsonObject, key: string): number {
  return readNumberAsInt(json, key) ?? 0;
}

function trimmedText(json: JsonObject, key: string): string {
  return (readText(json, key) ?? '').trim();
}

function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export class SnippetTag {
  constructor(
    readonly tagId: number,
    readonly tagName: string,
    readonly displayOrder: number,
  ) {}

  static fromJson(json: JsonObject): SnippetTag {
    return new SnippetTag(intOrZero(json, 'tag_id'), trimmedText(json, 'tag_name'), intOrZero(json, 'display_order'));
  }

  get isValid(): boolean {
    return this.tagId > 0 && this.tagName !== '';
  }
}

export class SnippetItem {
  constructor(
    readonly snippetId: number,
    /** With the id, what recognises the selected snippet. */
    readonly snippetCode: string,
    /** The line that is sent. */
    readonly content: string,
    readonly tagId: number,
    readonly displayOrder: number,
  ) {}

  static fromJson(json: JsonObject): SnippetItem {
    return new SnippetItem(
      intOrZero(json, 'snippet_id'),
      trimmedText(json, 'snippet_code'),
      trimmedText(json, 'content'),
      intOrZero(json, 'tag_id'),
      intOrZero(json, 'display_order'),
    );
  }

  get isValid(): boolean {
    return this.snippetId > 0 && this.content !== '';
  }
}

/** The kept tags and snippets, each in file order. */
export class SnippetDataBundle {
  constructor(
    readonly tags: readonly SnippetTag[],
    readonly snippets: readonly SnippetItem[],
    readonly version: string | null = null,
  ) {}

  static fromJson(json: JsonObject): SnippetDataBundle {
    const version = readText(json, 'version')?.trim() ?? null;
    const data = json.data;
    if (!isJsonObject(data)) return new SnippetDataBundle([], [], version);
    const tags = objectsOf(data.tags).map(SnippetTag.fromJson).filter((t) => t.isValid);
    const snippets = objectsOf(data.snippets).map(SnippetItem.fromJson).filter((s) => s.isValid);
    return new SnippetDataBundle(tags, snippets, version);
  }
}

/** A decoded answer or file: an object is read, anything else is a format error. */
function bundleOfDecoded(decoded: unknown): SnippetDataBundle {
  if (!isJsonObject(decoded)) throw new FormatException(SNIPPET_FORMAT_ERROR);
  return SnippetDataBundle.fromJson(decoded);
}

export interface SnippetSource {
  fetchSnippets(): Promise<SnippetDataBundle>;
}

export interface SnippetRepository extends SnippetSource {
  /** Forgets the cached catalogue. */
  clearCache(): void;
}

export interface RemoteSnippetProviderDeps {
  /** Default: `snippetCatalogueUrl()`. */
  url?: string;
  /** Default: a client of its own with default settings (none of the app's headers, no token). */
  client?: HttpClientApi;
  /** Default `SNIPPET_REMOTE_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export class RemoteSnippetProvider implements SnippetSource {
  private readonly _url: string;
  private readonly _client: HttpClientApi;
  private readonly _timeoutMs: number;

  constructor(dependencies: RemoteSnippetProviderDeps = {}) {
    this._url = dependencies.url ?? snippetCatalogueUrl();
    this._client = dependencies.client ?? new HttpClient();
    this._timeoutMs = dependencies.timeoutMs ?? SNIPPET_REMOTE_TIMEOUT_MS;
  }

  async fetchSnippets(): Promise<SnippetDataBundle> {
    const abort = new AbortController();
    const timer = clock().setTimeout(() => abort.abort(), this._timeoutMs);
    try {
      const response = await this._client.get<unknown>(this._url, {
        headers: { Accept: 'application/json' },
        responseType: 'json',
        signal: abort.signal,
      });
      const body = response.data;
      return bundleOfDecoded(typeof body === 'string' ? (JSON.parse(body) as unknown) : body);
    } finally {
      clock().clearTimeout(timer);
    }
  }
}

/** Reads a packaged file as text by its path under the assets root. */
export type AssetTextLoader = (assetPath: string) => Promise<string>;

/** The browser's loader: the file as the app's origin serves it. */
export function webAssetTextLoader(client: HttpClientApi = new HttpClient()): AssetTextLoader {
  return async (assetPath) => {
    const env = (import.meta as { env?: Record<string, string | undefined> }).env;
    const base = env?.BASE_URL ?? '/';
    const response = await client.get<string>(`${base.endsWith('/') ? base : `${base}/`}${assetPath}`, { responseType: 'text' });
    return response.data;
  };
}

export class LocalSnippetProvider implements SnippetSource {
  private _memory: SnippetDataBundle | null = null;

  constructor(private readonly _loadAsset: AssetTextLoader = webAssetTextLoader()) {}

  async fetchSnippets(): Promise<SnippetDataBundle> {
    if (this._memory !== null) return this._memory;
    const bundle = bundleOfDecoded(JSON.parse(await this._loadAsset(SNIPPET_ASSET_PATH)) as unknown);
    this._memory = bundle;
    return bundle;
  }
}

export interface RemoteFirstSnippetRepositoryDeps {
  remote: SnippetSource;
  local: SnippetSource;
}

export class RemoteFirstSnippetRepository implements SnippetRepository {
  private readonly _remote: SnippetSource;
  private readonly _local: SnippetSource;
  private _cached: SnippetDataBundle | null = null;
  private _cachedAtMs: number | null = null;

  constructor(dependencies: RemoteFirstSnippetRepositoryDeps) {
    this._remote = dependencies.remote;
    this._local = dependencies.local;
  }

  async fetchSnippets(): Promise<SnippetDataBundle> {
    const cached = this._cached;
    if (cached !== null && this._cachedAtMs !== null && clock().nowMs() - this._cachedAtMs < SNIPPET_CACHE_MS) return cached;
    let bundle: SnippetDataBundle;
    try {
      bundle = await this._remote.fetchSnippets();
    } catch {
      // A failed remote read is silent: the older copy or the packaged one answers.
      if (this._cached !== null) return this._cached;
      bundle = await this._local.fetchSnippets();
    }
    this._cached = bundle;
    this._cachedAtMs = clock().nowMs();
    return bundle;
  }

  clearCache(): void {
    this._cached = null;
    this._cachedAtMs = null;
  }
}
