/**
 * The metadata column of a chat message: a JSON object text holding the message's parts
 * (components), the friend's inner state, routing words and the speaking character of a group
 * reply. The send path, the stored AI reply, the sync engine, the renderer and the repair all read
 * and write it through these value classes.
 *
 * Reading is strict: a value of the wrong kind under a key these classes hold makes `fromJson`
 * throw (and `tryParse` answer null). Keys the classes do not hold (the quote, the stored reply's
 * bookkeeping, unknown server keys) are kept as they were and written back in their place, so a
 * text read and written again loses nothing; only the values the classes hold come out
 * normalised (trimmed, lower-cased, whole numbers, camelCase keys) as reading defines them.
 */

/** A metadata value had the wrong kind. */
export class MetadataFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MetadataFormatError';
  }
}

export type JsonMap = Record<string, unknown>;

/** True for a decoded JSON object (not null, not an array). */
export function isJsonObjectMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Trimmed and lower-cased; "text" when nothing is left. */
export function normalizeMessageComponentType(type: string | null | undefined): string {
  const t = (type ?? '').trim().toLowerCase();
  return t === '' ? 'text' : t;
}

function readText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new MetadataFormatError(`"${key}" must be a text`);
}

function readInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
  throw new MetadataFormatError(`"${key}" must be a number`);
}

/** A text read from the camelCase key, else (only when that is null or missing) the snake_case key. */
interface AlternativeText {
  value: string | null;
  /** The key the value came from (null when neither held a text). */
  key: string | null;
}

function readTextWithAlternative(json: JsonMap, key: string, alternative: string): AlternativeText {
  const primary = readText(json, key);
  if (primary !== null) return { value: primary, key };
  const alt = readText(json, alternative);
  return { value: alt, key: alt === null ? null : alternative };
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/**
 * The object a value was read from, and which of its keys were taken into the value's fields.
 * Writing starts from it: its key order is kept, a taken key is written from the field (or
 * dropped when the field no longer has a value), and every other key is written back as it was.
 */
export class JsonSource {
  readonly entries: Readonly<JsonMap>;
  readonly taken: ReadonlySet<string>;

  constructor(entries: JsonMap, taken: Iterable<string>) {
    this.entries = Object.freeze({ ...entries });
    this.taken = new Set(taken);
  }

  /** The entries this value does not hold. */
  get unknownEntries(): JsonMap {
    const out: JsonMap = {};
    for (const [key, value] of Object.entries(this.entries)) if (!this.taken.has(key)) out[key] = value;
    return out;
  }

  /** `own` (the value's fields as written) merged into the source as described above. */
  merge(own: JsonMap): JsonMap {
    const out: JsonMap = {};
    for (const [key, value] of Object.entries(this.entries)) {
      if (Object.prototype.hasOwnProperty.call(own, key)) out[key] = own[key];
      else if (!this.taken.has(key)) out[key] = value;
    }
    for (const [key, value] of Object.entries(own)) {
      if (!Object.prototype.hasOwnProperty.call(out, key)) out[key] = value;
    }
    return out;
  }
}

function writeOver(source: JsonSource | null, own: JsonMap): JsonMap {
  return source === null ? own : source.merge(own);
}

// ---------------------------------------------------------------------------------------------

export interface ComponentButtonInit {
  text?: string;
  action?: string;
  url?: string | null;
  source?: JsonSource | null;
}

export class ComponentButton {
  readonly text: string;
  readonly action: string;
  readonly url: string | null;
  /** The object this button was read from; its other keys are written back. */
  readonly source: JsonSource | null;

  constructor(init: ComponentButtonInit = {}) {
    this.text = init.text ?? '';
    this.action = init.action ?? '';
    this.url = init.url ?? null;
    this.source = init.source ?? null;
  }

  static fromJson(json: JsonMap): ComponentButton {
    const url = readText(json, 'url');
    const taken = ['text', 'action'];
    if (url !== null) taken.push('url');
    return new ComponentButton({
      text: readText(json, 'text') ?? '',
      action: readText(json, 'action') ?? '',
      url,
      source: new JsonSource(json, taken),
    });
  }

  toJson(): JsonMap {
    const own: JsonMap = { text: this.text, action: this.action };
    if (this.url !== null) own.url = this.url;
    return writeOver(this.source, own);
  }
}

// ---------------------------------------------------------------------------------------------

type PayloadFieldKind = 'text' | 'int' | 'buttons';

/** The payload fields in their written order, with the snake_case key some of them accept. */
const PAYLOAD_FIELDS: ReadonlyArray<readonly [keyof ComponentPayloadFields, PayloadFieldKind, string?]> = [
  ['cdnURL', 'text'],
  ['variant', 'text'],
  ['mediaType', 'text'],
  ['previewMediaType', 'text'],
  ['durationMs', 'int'],
  ['url', 'text'],
  ['width', 'int'],
  ['height', 'int'],
  ['thumbnailUrl', 'text'],
  ['previewUrl', 'text'],
  ['imageUrl', 'text'],
  ['audioUrl', 'text', 'audio_url'],
  ['duration', 'int'],
  ['waveform', 'text'],
  ['transcript', 'text'],
  ['ttsStatus', 'text', 'tts_status'],
  ['ttsError', 'text', 'tts_error'],
  ['kind', 'text'],
  ['transferId', 'int'],
  ['transferStatus', 'text'],
  ['transferDirection', 'text'],
  ['transferAmountFen', 'int'],
  ['transferNote', 'text'],
  ['transferCreatedAt', 'text'],
  ['transferCompletedAt', 'text'],
  ['transferRefundedAt', 'text'],
  ['title', 'text'],
  ['subtitle', 'text'],
  ['deepLink', 'text'],
  ['buttons', 'buttons'],
  ['localAssetPath', 'text'],
  ['localPreviewPath', 'text'],
];

export interface ComponentPayloadFields {
  cdnURL: string | null;
  variant: string | null;
  mediaType: string | null;
  previewMediaType: string | null;
  durationMs: number | null;
  url: string | null;
  width: number | null;
  height: number | null;
  thumbnailUrl: string | null;
  previewUrl: string | null;
  imageUrl: string | null;
  audioUrl: string | null;
  duration: number | null;
  waveform: string | null;
  transcript: string | null;
  ttsStatus: string | null;
  ttsError: string | null;
  kind: string | null;
  transferId: number | null;
  transferStatus: string | null;
  transferDirection: string | null;
  transferAmountFen: number | null;
  transferNote: string | null;
  transferCreatedAt: string | null;
  transferCompletedAt: string | null;
  transferRefundedAt: string | null;
  title: string | null;
  subtitle: string | null;
  deepLink: string | null;
  buttons: readonly ComponentButton[] | null;
  localAssetPath: string | null;
  localPreviewPath: string | null;
}

export type ComponentPayloadInit = Partial<ComponentPayloadFields> & { source?: JsonSource | null };

/** The fields `ComponentPayload.copyWith` may replace; null or missing keeps the current value. */
export type ComponentPayloadCopy = Partial<
  Pick<
    ComponentPayloadFields,
    | 'audioUrl'
    | 'transcript'
    | 'kind'
    | 'transferStatus'
    | 'transferCompletedAt'
    | 'transferRefundedAt'
    | 'title'
    | 'subtitle'
    | 'localAssetPath'
    | 'localPreviewPath'
  >
>;

/** Media, voice, card and transfer fields of one component. */
export class ComponentPayload implements ComponentPayloadFields {
  readonly cdnURL: string | null;
  readonly variant: string | null;
  readonly mediaType: string | null;
  readonly previewMediaType: string | null;
  readonly durationMs: number | null;
  readonly url: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly thumbnailUrl: string | null;
  readonly previewUrl: string | null;
  readonly imageUrl: string | null;
  readonly audioUrl: string | null;
  readonly duration: number | null;
  readonly waveform: string | null;
  readonly transcript: string | null;
  readonly ttsStatus: string | null;
  readonly ttsError: string | null;
  readonly kind: string | null;
  readonly transferId: number | null;
  readonly transferStatus: string | null;
  readonly transferDirection: string | null;
  readonly transferAmountFen: number | null;
  readonly transferNote: string | null;
  readonly transferCreatedAt: string | null;
  readonly transferCompletedAt: string | null;
  readonly transferRefundedAt: string | null;
  readonly title: string | null;
  readonly subtitle: string | null;
  readonly deepLink: string | null;
  readonly buttons: readonly ComponentButton[] | null;
  readonly localAssetPath: string | null;
  readonly localPreviewPath: string | null;
  /** The object this payload was read from; its other keys are written back. */
  readonly source: JsonSource | null;

  constructor(init: ComponentPayloadInit = {}) {
    this.cdnURL = init.cdnURL ?? null;
    this.variant = init.variant ?? null;
    this.mediaType = init.mediaType ?? null;
    this.previewMediaType = init.previewMediaType ?? null;
    this.durationMs = init.durationMs ?? null;
    this.url = init.url ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.thumbnailUrl = init.thumbnailUrl ?? null;
    this.previewUrl = init.previewUrl ?? null;
    this.imageUrl = init.imageUrl ?? null;
    this.audioUrl = init.audioUrl ?? null;
    this.duration = init.duration ?? null;
    this.waveform = init.waveform ?? null;
    this.transcript = init.transcript ?? null;
    this.ttsStatus = init.ttsStatus ?? null;
    this.ttsError = init.ttsError ?? null;
    this.kind = init.kind ?? null;
    this.transferId = init.transferId ?? null;
    this.transferStatus = init.transferStatus ?? null;
    this.transferDirection = init.transferDirection ?? null;
    this.transferAmountFen = init.transferAmountFen ?? null;
    this.transferNote = init.transferNote ?? null;
    this.transferCreatedAt = init.transferCreatedAt ?? null;
    this.transferCompletedAt = init.transferCompletedAt ?? null;
    this.transferRefundedAt = init.transferRefundedAt ?? null;
    this.title = init.title ?? null;
    this.subtitle = init.subtitle ?? null;
    this.deepLink = init.deepLink ?? null;
    this.buttons = init.buttons == null ? null : Object.freeze([...init.buttons]);
    this.localAssetPath = init.localAssetPath ?? null;
    this.localPreviewPath = init.localPreviewPath ?? null;
    this.source = init.source ?? null;
  }

  static fromJson(json: JsonMap): ComponentPayload {
    const taken: string[] = [];
    const init: Record<string, unknown> = {};
    for (const [name, kind, alternative] of PAYLOAD_FIELDS) {
      let value: unknown;
      let from: string | null = name;
      if (kind === 'int') {
        value = readInt(json, name);
      } else if (kind === 'buttons') {
        const raw = json[name];
        if (raw === undefined || raw === null) {
          value = null;
        } else {
          if (!Array.isArray(raw)) throw new MetadataFormatError('"buttons" must be an array');
          value = raw.map((b) => {
            if (!isJsonObjectMap(b)) throw new MetadataFormatError('a button must be an object');
            return ComponentButton.fromJson(b);
          });
        }
      } else if (alternative) {
        const read = readTextWithAlternative(json, name, alternative);
        value = read.value;
        from = read.key;
      } else {
        value = readText(json, name);
      }
      init[name] = value;
      if (value !== null && from !== null) taken.push(from);
    }
    return new ComponentPayload({ ...(init as ComponentPayloadInit), source: new JsonSource(json, taken) });
  }

  /** Every field that is set, under its camelCase key, merged into the source object. */
  toJson(): JsonMap {
    const own: JsonMap = {};
    for (const [name, kind] of PAYLOAD_FIELDS) {
      const value = this[name];
      if (value === null) continue;
      own[name] = kind === 'buttons' ? (value as readonly ComponentButton[]).map((b) => b.toJson()) : value;
    }
    return writeOver(this.source, own);
  }

  /** A copy with the given fields replaced; a null or missing argument keeps the current value. */
  copyWith(changes: ComponentPayloadCopy): ComponentPayload {
    const fields: ComponentPayloadInit = { source: this.source };
    for (const [name] of PAYLOAD_FIELDS) (fields as Record<string, unknown>)[name] = this[name];
    for (const [name, value] of Object.entries(changes)) {
      if (value !== null && value !== undefined) (fields as Record<string, unknown>)[name] = value;
    }
    return new ComponentPayload(fields);
  }

  /** True for a text that, trimmed and lower-cased, starts with "http://" or "https://". */
  static isRemoteHttpUrl(text: string | null | undefined): boolean {
    const t = (text ?? '').trim().toLowerCase();
    return t !== '' && (t.startsWith('http://') || t.startsWith('https://'));
  }

  /** The first candidate that is a remote http(s) address, trimmed; null when none is. */
  static firstRemoteHttpUrl(candidates: ReadonlyArray<string | null | undefined>): string | null {
    for (const candidate of candidates) {
      if (ComponentPayload.isRemoteHttpUrl(candidate)) return (candidate as string).trim();
    }
    return null;
  }
}

// ---------------------------------------------------------------------------------------------

export interface MessageComponentInit {
  type: string;
  content?: string;
  payload?: ComponentPayload | null;
  metadata?: Readonly<JsonMap> | null;
  clientUUID?: string | null;
  source?: JsonSource | null;
}

/** One part of a message: text, image, sticker, voice, card or another server kind. */
export class MessageComponent {
  /** Normalised kind, never empty. */
  readonly type: string;
  readonly content: string;
  readonly payload: ComponentPayload | null;
  /** The server node's own metadata, carried unchanged. */
  readonly metadata: Readonly<JsonMap> | null;
  readonly clientUUID: string | null;
  /** The object this component was read from; its other keys are written back. */
  readonly source: JsonSource | null;

  constructor(init: MessageComponentInit) {
    this.type = normalizeMessageComponentType(init.type);
    this.content = init.content ?? '';
    this.payload = init.payload ?? null;
    this.metadata = init.metadata ?? null;
    this.clientUUID = init.clientUUID ?? null;
    this.source = init.source ?? null;
  }

  static fromJson(json: JsonMap): MessageComponent {
    const rawPayload = json.payload;
    const rawMetadata = json.metadata;
    const payload = isJsonObjectMap(rawPayload) ? ComponentPayload.fromJson(rawPayload) : null;
    const metadata = isJsonObjectMap(rawMetadata) ? rawMetadata : null;
    const clientUUID = readText(json, 'clientUUID');
    const taken = ['type', 'content'];
    if (payload !== null) taken.push('payload');
    if (metadata !== null) taken.push('metadata');
    if (clientUUID !== null) taken.push('clientUUID');
    return new MessageComponent({
      type: normalizeMessageComponentType(readText(json, 'type')),
      content: readText(json, 'content') ?? '',
      payload,
      metadata,
      clientUUID,
      source: new JsonSource(json, taken),
    });
  }

  toJson(): JsonMap {
    const own: JsonMap = { type: normalizeMessageComponentType(this.type), content: this.content };
    if (this.payload !== null) own.payload = this.payload.toJson();
    if (this.metadata !== null) own.metadata = this.metadata;
    if (this.clientUUID !== null) own.clientUUID = this.clientUUID;
    return writeOver(this.source, own);
  }
}

// ---------------------------------------------------------------------------------------------

export const DEFAULT_INNER_STATE_TYPE = 'change_status';

export interface ChatMessageInnerStateInit {
  type?: string;
  content?: string;
  leave?: boolean;
  source?: JsonSource | null;
}

function readLeaveFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim();
    return t.toLowerCase() === 'true' || t === '1';
  }
  return false;
}

/** The friend's inner state attached to an AI reply. */
export class ChatMessageInnerState {
  readonly type: string;
  readonly content: string;
  readonly leave: boolean;
  /** The object this state was read from; its other keys are written back. */
  readonly source: JsonSource | null;

  constructor(init: ChatMessageInnerStateInit = {}) {
    const type = (init.type ?? '').trim().toLowerCase();
    this.type = type === '' ? DEFAULT_INNER_STATE_TYPE : type;
    this.content = (init.content ?? '').trim();
    this.leave = init.leave ?? false;
    this.source = init.source ?? null;
  }

  static fromJson(json: JsonMap): ChatMessageInnerState {
    const taken: string[] = ['content'];
    let content: string | null = null;
    for (const key of ['content', 'statusContent', 'status_content']) {
      const value = readText(json, key);
      if (value !== null) {
        content = value;
        taken.push(key);
        break;
      }
    }
    const state = new ChatMessageInnerState({
      type: readText(json, 'type') ?? '',
      content: content ?? '',
      leave: readLeaveFlag(json.leave),
    });
    if (state.type !== DEFAULT_INNER_STATE_TYPE) taken.push('type');
    if (state.leave) taken.push('leave');
    return new ChatMessageInnerState({ ...state, source: new JsonSource(json, taken) });
  }

  /**
   * "content" always; "type" when it is not the default and "leave" when it is set, so that a
   * non-default state survives being written. For a default type or a cleared flag the source's
   * own entry, if any, is written back as it was (it reads as the default again).
   */
  toJson(): JsonMap {
    const own: JsonMap = { content: this.content };
    if (this.type !== DEFAULT_INNER_STATE_TYPE) own.type = this.type;
    if (this.leave) own.leave = true;
    return writeOver(this.source, own);
  }
}

// ---------------------------------------------------------------------------------------------

export interface ChatMessageMetadataInit {
  components?: readonly MessageComponent[] | null;
  innerState?: ChatMessageInnerState | null;
  trigger?: string | null;
  syncTransport?: string | null;
  senderCharacterId?: string | null;
  senderDisplayName?: string | null;
  senderAvatarKey?: string | null;
  source?: JsonSource | null;
}

/** A lower-cased routing word: trimmed, null when blank. */
function lowerOrNull(text: string | null): string | null {
  const t = trimmedOrNull(text);
  return t === null ? null : t.toLowerCase();
}

export class ChatMessageMetadata {
  /** The parts in order; null (key missing or null) is distinct from an empty list. */
  readonly components: readonly MessageComponent[] | null;
  readonly innerState: ChatMessageInnerState | null;
  readonly trigger: string | null;
  readonly syncTransport: string | null;
  readonly senderCharacterId: string | null;
  readonly senderDisplayName: string | null;
  readonly senderAvatarKey: string | null;
  /** The object this metadata was read from; its other keys ("quote", …) are written back. */
  readonly source: JsonSource | null;

  constructor(init: ChatMessageMetadataInit = {}) {
    this.components = init.components == null ? null : Object.freeze([...init.components]);
    this.innerState = init.innerState ?? null;
    this.trigger = init.trigger ?? null;
    this.syncTransport = init.syncTransport ?? null;
    this.senderCharacterId = init.senderCharacterId ?? null;
    this.senderDisplayName = init.senderDisplayName ?? null;
    this.senderAvatarKey = init.senderAvatarKey ?? null;
    this.source = init.source ?? null;
  }

  /** Null for a missing or empty text, text that is not a JSON object, or a value of the wrong kind. */
  static tryParse(text: string | null | undefined): ChatMessageMetadata | null {
    if (text === null || text === undefined || text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObjectMap(decoded)) return null;
    try {
      return ChatMessageMetadata.fromJson(decoded);
    } catch {
      return null;
    }
  }

  static fromJson(json: JsonMap): ChatMessageMetadata {
    const taken: string[] = [];

    let components: MessageComponent[] | null = null;
    const rawComponents = json.components;
    if (rawComponents !== undefined && rawComponents !== null) {
      if (!Array.isArray(rawComponents)) throw new MetadataFormatError('"components" must be an array');
      components = rawComponents.map((c) => {
        if (!isJsonObjectMap(c)) throw new MetadataFormatError('a component must be an object');
        return MessageComponent.fromJson(c);
      });
      taken.push('components');
    }

    let innerState: ChatMessageInnerState | null = null;
    for (const key of ['innerState', 'inner_state']) {
      const raw = json[key];
      if (isJsonObjectMap(raw)) {
        innerState = ChatMessageInnerState.fromJson(raw);
        taken.push(key);
        break;
      }
    }

    const trigger = lowerOrNull(readText(json, 'trigger'));
    if (trigger !== null) taken.push('trigger');

    const texts = (key: string, alternative: string, normalize: (t: string | null) => string | null): string | null => {
      const read = readTextWithAlternative(json, key, alternative);
      const value = normalize(read.value);
      if (value !== null && read.key !== null) taken.push(read.key);
      return value;
    };
    const syncTransport = texts('syncTransport', 'sync_transport', lowerOrNull);
    const senderCharacterId = texts('senderCharacterId', 'sender_character_id', trimmedOrNull);
    const senderDisplayName = texts('senderDisplayName', 'sender_display_name', trimmedOrNull);
    const senderAvatarKey = texts('senderAvatarKey', 'sender_avatar_key', trimmedOrNull);

    return new ChatMessageMetadata({
      components,
      innerState,
      trigger,
      syncTransport,
      senderCharacterId,
      senderDisplayName,
      senderAvatarKey,
      source: new JsonSource(json, taken),
    });
  }

  toJson(): JsonMap {
    const own: JsonMap = {};
    if (this.components !== null) own.components = this.components.map((c) => c.toJson());
    if (this.innerState !== null) own.innerState = this.innerState.toJson();
    const texts: Array<[string, string | null]> = [
      ['trigger', this.trigger],
      ['syncTransport', this.syncTransport],
      ['senderCharacterId', this.senderCharacterId],
      ['senderDisplayName', this.senderDisplayName],
      ['senderAvatarKey', this.senderAvatarKey],
    ];
    for (const [key, value] of texts) {
      const t = trimmedOrNull(value);
      if (t !== null) own[key] = t;
    }
    return writeOver(this.source, own);
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** The same metadata (the source's other keys included) with the component list replaced. */
  copyWith(changes: { components?: readonly MessageComponent[] | null }): ChatMessageMetadata {
    return new ChatMessageMetadata({
      components: changes.components === undefined ? this.components : changes.components,
      innerState: this.innerState,
      trigger: this.trigger,
      syncTransport: this.syncTransport,
      senderCharacterId: this.senderCharacterId,
      senderDisplayName: this.senderDisplayName,
      senderAvatarKey: this.senderAvatarKey,
      source: this.source,
    });
  }

  /** The payload of the first image component that has one, else of the first such sticker. */
  get firstImagePayload(): ComponentPayload | null {
    const list = this.components ?? [];
    for (const type of ['image', 'sticker']) {
      const found = list.find((c) => c.type === type && c.payload !== null);
      if (found) return found.payload;
    }
    return null;
  }
}
