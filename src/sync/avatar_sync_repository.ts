/**
 * The sync repository of `avatar`, the user's AI friends.
 *
 * A friend's picture goes out as a web URL or as Base64 data (a data URL when its type is known)
 * and comes back as a file in ".avatar_profiles" named by the friend's id: downloaded from the
 * record's URL, or decoded from its Base64 text. A picture that cannot be fetched never fails the
 * merge: the web URL (or the existing local file) stays. The file name goes through the storage
 * sanitiser, so no id or URL from the server can leave the folder, and a download larger than
 * `MAX_AVATAR_PICTURE_BYTES` is dropped.
 *
 * Merging matches by client UUID, else by character id; last writer wins with a 2000 ms
 * tolerance. A deletion keeps a deleted, disabled row (a placeholder when the phone never had the
 * friend), unless a dirty local edit is newer. The voice, sticker-reply and voice-reply settings
 * are copied into the per-character preferences.
 */
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { DatabaseHelper } from '../db/database_helper';
import { documentsFs } from '../platform/files';
import { HttpClient, type HttpTransport } from '../platform/http';
import { VoiceIdManager } from '../online/chat_setting_managers';
import { StickerModeManager, VoiceModeManager } from '../online/remote_mode_managers';
import { createLogger } from '../utils/logger';
import { NuvoStorageFolder, NuvoStorageUtil } from '../utils/nuvo_storage_util';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { AvatarRemote } from './chat_sync_models';
import { trimToNull } from './chat_sync_support';
import { mergePageInTransaction, rowsWhereIn } from './page_merge';
import { MERGE_TOLERANCE_MS, editedSinceSent, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

const log = createLogger('sync.avatar');

/**
 * Accepts either letter case and does not check the version digit. The anchors make prefixed forms
 * such as "avatar_<uuid>" fail, and `ensureClientUUID` relies on that to unwrap them.
 */
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** The largest friend picture taken from the server (a download or decoded Base64 data). */
export const MAX_AVATAR_PICTURE_BYTES = 10 * 1024 * 1024;

/** Friend pictures of a page fetched at the same time. */
const PICTURE_DOWNLOADS_AT_ONCE = 4;

/**
 * Checks the alphabet and allows up to two "=" at the end, but says nothing about length. The
 * URL-safe characters "-" and "_" are refused.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Any other non-blank value in a record is stored as "smart" by `_applyModePreferences`.
 */
export type StickerReplyModeValue = 'smart' | 'battle' | 'textOnly';
export type VoiceReplyModeValue = 'smart' | 'always' | 'textOnly';

/** The per-character preferences a merge writes (`VoiceIdManager`, `StickerModeManager`, `VoiceModeManager`). */
export interface CharacterModePreferences {
  setVoiceId(characterId: string, voiceId: string): Promise<void>;
  clearVoiceId(characterId: string): Promise<void>;
  setStickerMode(characterId: string, mode: StickerReplyModeValue): Promise<void>;
  setVoiceMode(characterId: string, mode: VoiceReplyModeValue): Promise<void>;
}

/** The setting managers' own stores. */
export const characterModePreferences: CharacterModePreferences = {
  setVoiceId: (characterId, voiceId) => VoiceIdManager.setVoiceId(characterId, voiceId),
  clearVoiceId: (characterId) => VoiceIdManager.clearVoiceId(characterId),
  setStickerMode: (characterId, mode) => StickerModeManager.setMode(characterId, mode),
  setVoiceMode: (characterId, mode) => VoiceModeManager.setMode(characterId, mode),
};

/** A text that parses as a URI with the scheme http or https. */
function isWebUri(value: string | null | undefined): boolean {
  // Text without a scheme, such as a plain file path, makes the URL constructor throw and so
  // counts as no web URL.
  const t = (value ?? '').trim();
  if (t === '') return false;
  try {
    const scheme = new URL(t).protocol.toLowerCase();
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

/**
 * Missing dates become null rather than 0, so callers can put a fallback after `??` while a real
 * date at the epoch is still kept.
 */
function ms(date: Date | null | undefined): number | null {
  return date ? date.getTime() : null;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in slices of 32768. An array of 70000 bytes takes three rounds.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Standard-alphabet Base64 (padding optional, blanks ignored) as bytes; null when it is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const t = text.replace(/\s+/g, '');
  // One character left over after groups of four carries just 6 bits and cannot form a byte:
  // "QUJD" gives three bytes, while five characters are refused.
  if (t === '' || !BASE64_TEXT.test(t) || t.length % 4 === 1) return null;
  try {
    // Badly padded text can pass the checks above and still throw here. "QQ=" has three characters
    // where the padded form needs four, so it ends as null.
    const binary = atob(t);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export interface AvatarSyncRepositoryOptions {
  /** The transport of the picture downloads (default: the platform's). */
  transport?: HttpTransport;
  /**
   * Where the merge stores voice ids and reply modes; `characterModePreferences` when left out.
   */
  preferences?: CharacterModePreferences;
  /**
   * The largest picture accepted, in bytes, for downloads and decoded Base64 alike. A picture of
   * exactly this size still passes.
   */
  maxPictureBytes?: number;
}

/** Pictures fetched for a page: the local path (or null when it could not be had) by `_pictureKey`. */
type PagePictures = Map<string, string | null>;

/** A page merge: the friend helper bound to its transaction and the page's pictures. */
interface AvatarPage {
  /**
   * Reads and writes of the merge must go through this helper; the repository's own `avatars` is
   * not bound to the page's transaction.
   */
  avatars: AvatarDbHelper;
  pictures: PagePictures;
}

/**
 * A push runs `collectLocalChanges`, which settles each row's client UUID and then converts it
 * with `toRemote`. A pull runs `applyRemote`, which fetches pictures first and then lets
 * `_applyOne` decide record by record between delete, insert, keep and overwrite. Pending flags
 * are not cleared on the push side: a row stops being pending when a record is merged over it. The
 * instance holds no state of a page; the fetched pictures travel as an argument.
 */
export class AvatarSyncRepository implements SyncRepository<AvatarRemote> {
  /** Tests: the transport of picture downloads of repositories built without one. */
  static downloadTransportForTests: HttpTransport | undefined = undefined;

  readonly preferences: CharacterModePreferences;
  readonly maxPictureBytes: number;
  /**
   * When undefined, the static test transport is looked up anew at each download, so it can be set
   * after the repository was built.
   */
  private readonly _transport: HttpTransport | undefined;

  constructor(
    readonly avatars: AvatarDbHelper = AvatarDbHelper.instance,
    options: AvatarSyncRepositoryOptions = {},
  ) {
    this._transport = options.transport;
    this.preferences = options.preferences ?? characterModePreferences;
    this.maxPictureBytes = options.maxPictureBytes ?? MAX_AVATAR_PICTURE_BYTES;
  }

  /** A plain client: no base URL, no account headers, no token. */
  private _downloadClient(): HttpClient {
    // The body is asked for as a stream so that `_fetchBounded` can count bytes as they arrive and
    // stop early.
    return new HttpClient({
      responseType: 'stream',
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 20_000,
      validateStatus: (status) => status >= 200 && status < 400,
      transport: this._transport ?? AvatarSyncRepository.downloadTransportForTests,
    });
  }

  // ---- push side ----

  async collectLocalChanges(): Promise<AvatarRemote[]> {
    const out: AvatarRemote[] = [];
    // The changed rows only: the friend list is not read whole, pictures and all, at every push.
    for (const row of await this.avatars.getPendingSync()) {
      // The UUID must be settled before the conversion, because the record copies it from the row
      // and the server's answer is later matched by it.
      out.push(await this.toRemote(await this.ensureClientUUID(row)));
    }
    return out;
  }

  /** Gives the row a valid client UUID ("avatar_<uuid>" yields the UUID), writing only that column. */
  async ensureClientUUID(row: AvatarEntity): Promise<AvatarEntity> {
    const current = (row.clientUUID ?? '').trim();
    // A valid UUID returns without a write. Blanks around it stay in the row and are trimmed when
    // the record is built.
    if (UUID_PATTERN.test(current)) return row;
    let next: string | null = null;
    // A UUID contains no underscore, so the last one marks the end of any prefix. In
    // "avatar_<uuid>" the cut is 6 and the tail is the 36 characters after it. The bounds ask for
    // at least one character on either side.
    const cut = current.lastIndexOf('_');
    if (current !== '' && cut >= 1 && cut <= current.length - 2) {
      const tail = current.slice(cut + 1);
      if (UUID_PATTERN.test(tail)) next = tail;
    }
    next ??= NuvoUUIDUtil.generateUUID();
    // The row passed in is changed along with the database, so the caller sends the value that is
    // now stored.
    row.clientUUID = next;
    await this.avatars.setClientUUID(row.id, next);
    return row;
  }

  async toRemote(row: AvatarEntity): Promise<AvatarRemote> {
    // Orphan rows are recognised by id, in any letter case. Whatever their own flags say, they go
    // out as deleted, disabled, offline and private without a publication date; the local row is
    // not changed.
    const orphan = row.id.trim().toLowerCase().startsWith('orphan_');
    const picture = await this._outgoingPicture(row.avatarImageData);
    // A missing or blank mode goes out as "scheduled", so the server does not receive an empty
    // one.
    const operationMode = (row.operationMode ?? '').trim();
    // The generated persona prompt and the offline stage go out as fixed values, not as the row
    // holds them. Null dates are tested before conversion because `new Date(null)` would be the
    // start of 1970. Both `modifiedAt` and `lastModified` come from the row's own edit time, which
    // is what the two sides compare.
    return new AvatarRemote({
      serverID: row.serverId,
      clientUUID: (row.clientUUID ?? '').trim(),
      characterID: row.id,
      remarkName: trimToNull(row.remarkName),
      boundManualProfileID: row.boundManualProfileID,
      aiModelIdentifier: AvatarEntity.normalizeModelIdentifier(row.aiModelIdentifier),
      sourceCatalogId: row.sourceCatalogId,
      sourceType: row.sourceType,
      name: row.name,
      characterDescription: row.characterDescription,
      backgroundStory: row.backgroundStory,
      personalityTraits: row.personalityTraits,
      tags: row.tags,
      mbti: row.mbti,
      lightModeSystemPrompt: row.lightModeSystemPrompt,
      heartModeSystemPrompt: row.heartModeSystemPrompt,
      generatedPersonaPrompt: null,
      avatarImageURL: picture.url,
      avatarImageBase64: picture.base64,
      backgroundFileName: row.backgroundFileName,
      voiceId: row.voiceId,
      stickerReplyMode: row.stickerReplyMode,
      proactiveMessageEnabled: row.proactiveMessageEnabled,
      voiceReplyMode: row.voiceReplyMode,
      isCustom: row.isCustom,
      isEnabled: orphan ? false : row.isEnabled,
      isOnline: orphan ? false : row.isOnline,
      isPublic: orphan ? false : row.isPublic,
      publicAt: orphan || row.publicAt === null ? null : new Date(row.publicAt),
      dailyMessageCount: row.dailyMessageCount,
      offlineStage: 0,
      operationMode: operationMode === '' ? 'scheduled' : operationMode,
      operationModeChangedAt: row.operationModeChangedAt === null ? null : new Date(row.operationModeChangedAt),
      operationModeLockedUntilAt: row.operationModeLockedUntilAt === null ? null : new Date(row.operationModeLockedUntilAt),
      anniversaryStartDate: row.anniversaryStartDate === null ? null : new Date(row.anniversaryStartDate),
      createdAt: new Date(row.createdAt),
      modifiedAt: new Date(row.modifiedAt),
      lastModified: new Date(row.modifiedAt),
      isDeleted: orphan ? true : row.isDeleted,
    });
  }

  /**
   * The order of the tests matters. Letters and slashes belong to the Base64 alphabet, so a path
   * without an extension could pass as Base64; files are therefore looked for before bare Base64
   * is considered. At most one of the two results is set.
   */
  private async _outgoingPicture(value: string | null): Promise<{ url: string | null; base64: string | null }> {
    const data = (value ?? '').trim();
    if (data === '') return { url: null, base64: null };
    if (isWebUri(data)) return { url: data, base64: null };
    if (data.startsWith('data:')) return { url: null, base64: data };
    let isFile = false;
    try {
      // A missing entry, a directory and a failing lookup all mean "not a file", and the text is
      // then tried as Base64.
      const stat = await documentsFs().stat(data);
      isFile = stat !== null && !stat.isDirectory;
    } catch {
      isFile = false;
    }
    if (isFile) {
      try {
        const encoded = encodeBase64(await documentsFs().readBytes(data));
        const type = this._guessImageContentType(data);
        // Without a known extension the bare Base64 text is sent, since no media type can be
        // stated.
        return { url: null, base64: type ? `data:${type};base64,${encoded}` : encoded };
      } catch {
        // A file that cannot be read costs the record its picture but does not stop the push.
        return { url: null, base64: null };
      }
    }
    // Decoding serves only as a check; the text itself is sent. Anything else is dropped.
    return { url: null, base64: decodeBase64(data) ? data : null };
  }

  /**
   * Judged by the extension alone, in any letter case. Null leads to bare Base64 instead of a data
   * URL.
   */
  private _guessImageContentType(path: string): string | null {
    const lower = path.toLowerCase();
    if (lower.endsWith('.png')) return 'image/png';
    if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
    if (lower.endsWith('.webp')) return 'image/webp';
    return null;
  }

  // ---- pull side ----

  /**
   * Merges the records, a page in one transaction (see page_merge.ts). The pictures the page will
   * take are fetched first, outside the transaction, so no download holds the database.
   */
  async applyRemote(records: readonly AvatarRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    // An empty page opens no transaction.
    if (records.length === 0) return 0;
    const pictures = await this._fetchPagePictures(records, options);
    // The callback yields 1 for a record that `_applyOne` reports as applied and 0 for one that
    // lost to the local row, and the total is the method's result.
    return mergePageInTransaction(
      'avatar',
      records,
      async (scope) => ({ avatars: this.avatars.within(scope), pictures }),
      async (page, record) => ((await this._applyOne(page, record, options)) ? 1 : 0),
    );
  }

  /** The local row of a record: by client UUID, else by character id. */
  private async _resolveRow(avatars: AvatarDbHelper, clientUUID: string, characterId: string): Promise<AvatarEntity | null> {
    // Both keys must already be trimmed. The client UUID is tried first, so a record that names
    // another character id still reaches the friend carrying its UUID.
    return (await avatars.getByClientUUID(clientUUID)) ?? (characterId !== '' ? await avatars.getById(characterId) : null);
  }

  /**
   * Decides between an existing row and a record that is not a deletion. The picture prefetch and
   * the merge both ask here, so they agree on which records win as long as the row has not changed
   * in between.
   */
  private _localWins(row: AvatarEntity, record: AvatarRemote, options: ApplyRemoteOptions): boolean {
    // The comparison is strict: with a record at 10000 ms, a row at 12000 still loses and one at
    // 12001 stays. An edit made after the row was sent stays even inside that tolerance.
    return row.modifiedAt > record.lastModified.getTime() + MERGE_TOLERANCE_MS || editedSinceSent(options, record.clientUUID.trim(), row, row.modifiedAt);
  }

  /**
   * Fetches the pictures of the records that will be inserted or win over their row, judged by
   * the rows as they are now; the merge takes them from the answer (keyed by `_pictureKey`).
   */
  private async _fetchPagePictures(records: readonly AvatarRemote[], options: ApplyRemoteOptions): Promise<PagePictures> {
    const pictures: PagePictures = new Map();
    const db = DatabaseHelper.instance;
    // These two maps stand in for `_resolveRow`, so the rows of the page are loaded with bulk
    // queries instead of one or two lookups per record.
    const byClientUUID = new Map<string, AvatarEntity>();
    const byId = new Map<string, AvatarEntity>();
    for (const row of await rowsWhereIn(db, 'avatar', 'clientUUID', records.map((r) => r.clientUUID.trim()).filter((v) => v !== ''))) {
      const entity = this.avatars.getEntityByCursor(row);
      // If several rows share a client UUID, the first one read is kept.
      if (entity.clientUUID !== null && !byClientUUID.has(entity.clientUUID)) byClientUUID.set(entity.clientUUID, entity);
    }
    for (const row of await rowsWhereIn(db, 'avatar', 'id', records.map((r) => r.characterID.trim()).filter((v) => v !== ''))) {
      const entity = this.avatars.getEntityByCursor(row);
      byId.set(entity.id, entity);
    }
    const wanted = new Map<string, { id: string; base64: string | null; url: string | null }>();
    for (const record of records) {
      // Deletions need no file, because a placeholder stores at most the web URL.
      if (record.isDeleted || (record.avatarImageURL === null && record.avatarImageBase64 === null)) continue;
      const characterId = record.characterID.trim();
      const row = byClientUUID.get(record.clientUUID.trim()) ?? (characterId !== '' ? byId.get(characterId) : undefined);
      if (row && this._localWins(row, record, options)) continue;
      // Picture files are named by the local row's id, which can differ from the record's
      // character id when the match was made by client UUID.
      const id = row ? row.id : characterId;
      // A new friend without an id gets one in `_buildInsert`, so its file name is not known yet;
      // `_pagePicture` fetches that picture during the merge.
      if (id === '') continue;
      const url = trimToNull(record.avatarImageURL);
      // Records asking for the same picture for the same friend share one key and thus one fetch.
      wanted.set(this._pictureKey(id, record.avatarImageBase64, url), { id, base64: record.avatarImageBase64, url });
    }
    // A few downloads at a time: each waits mostly on the network.
    const queue = [...wanted];
    // The workers draw from one queue. Taking an entry with `shift` involves no wait, so two
    // workers cannot get the same one.
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const [key, { id, base64, url }] = next;
        pictures.set(key, await this._downloadAvatarImage(id, base64, url));
      }
    };
    // Ten pictures start four workers, two pictures start two, and an empty queue none. A failed
    // picture is stored as null instead of rejecting, so it does not end the others.
    await Promise.all(Array.from({ length: Math.min(PICTURE_DOWNLOADS_AT_ONCE, queue.length) }, worker));
    return pictures;
  }

  /**
   * Encoding the three parts as a JSON array keeps null apart from the text "null" and leaves no
   * separator to clash with. Callers must pass the URL trimmed and the Base64 text as received, or
   * the merge would miss the prefetched entry.
   */
  private _pictureKey(id: string, base64: string | null, url: string | null): string {
    return JSON.stringify([id, base64, url]);
  }

  /** The picture fetched for the page, else fetched now (when the rows changed since). */
  private async _pagePicture(pictures: PagePictures, id: string, base64: string | null, url: string | null): Promise<string | null> {
    const key = this._pictureKey(id, base64, url);
    // `has` is needed here: a stored null means the fetch was tried and gave nothing, and it must
    // not be repeated while the transaction is open.
    if (pictures.has(key)) return pictures.get(key) ?? null;
    return this._downloadAvatarImage(id, base64, url);
  }

  /**
   * Applies one record inside the page's transaction and reports whether it was applied. A
   * deletion is settled first, then a friend without a row, then a row that stays, and last a row
   * that is overwritten.
   */
  private async _applyOne(page: AvatarPage, record: AvatarRemote, options: ApplyRemoteOptions): Promise<boolean> {
    const avatars = page.avatars;
    const clientUUID = record.clientUUID.trim();
    const characterId = record.characterID.trim();
    const row = await this._resolveRow(avatars, clientUUID, characterId);
    // The row adopts the record's client UUID before anything is decided, so it keeps it even if
    // it wins. It is set on the object as well, or a later full update would write the blank value
    // back.
    if (row && (row.clientUUID ?? '').trim() === '' && clientUUID !== '') {
      row.clientUUID = clientUUID;
      await avatars.setClientUUID(row.id, clientUUID);
    }
    const R = record.lastModified.getTime();

    if (record.isDeleted) {
      // A deletion yields only to a pending edit more than 2000 ms newer. A row changed 3 s later
      // but not pending is still deleted.
      if (row && row.needsSync && row.modifiedAt > R + MERGE_TOLERANCE_MS) return false;
      if (row) {
        row.isDeleted = true;
        row.isEnabled = false;
        // Taking the record's time and clearing the flag keeps the deletion from being pushed back
        // as a local change.
        row.modifiedAt = R;
        row.needsSync = false;
        await avatars.update(row);
      } else if (characterId !== '') {
        // Reached only with a character id; a deletion that names just an unknown client UUID
        // stores no row.
        await avatars.insert(this._buildDeletedPlaceholder(record));
      }
      // The voice is cleared under the row's id if there is one, else under the record's character
      // id, else under its client UUID.
      const voiceKey = row?.id ?? (characterId !== '' ? characterId : clientUUID);
      await this.preferences.clearVoiceId(voiceKey);
      return true;
    }

    if (!row) {
      const inserted = await this._buildInsert(page, record);
      await avatars.insert(inserted);
      // The id comes from the inserted row, because it may have been generated and then appears
      // nowhere in the record.
      await this._applyModePreferences(inserted.id, record, { clearEmptyVoice: 'absent' });
      return true;
    }

    if (this._localWins(row, record, options)) {
      // The kept row still accepts a server id if it has none: null, zero and negative count as
      // none, and the record's must be at least 1. The pending flag stays as it was, so the edit
      // can still be pushed.
      if ((row.serverId === null || row.serverId <= 0) && record.serverID !== null && record.serverID >= 1) {
        row.serverId = record.serverID;
        await avatars.update(row);
        return true;
      }
      return false;
    }
    // This step changes only the object in memory; the update after it stores all fields in one
    // write.
    await this._applyRecordWins(page, row, record, R);
    await avatars.update(row);
    await this._applyModePreferences(row.id, record, { clearEmptyVoice: 'empty' });
    return true;
  }

  private async _buildInsert(page: AvatarPage, record: AvatarRemote): Promise<AvatarEntity> {
    const characterId = record.characterID.trim();
    // Blank character ids get a generated one with the "avatar_" prefix, so two such records
    // become two different friends.
    const id = characterId === '' ? `avatar_${NuvoUUIDUtil.generateUUID()}` : characterId;
    const lastModified = record.lastModified.getTime();
    const modifiedAt = ms(record.modifiedAt) ?? lastModified;
    const url = trimToNull(record.avatarImageURL);
    // Falls back from the local file to the web URL and then to null. A picture sent only as
    // Base64 that cannot be saved leaves nothing.
    const picture = (await this._pagePicture(page.pictures, id, record.avatarImageBase64, url)) ?? (isWebUri(url) ? url : null);
    // Missing names become empty text and missing offline dates become 0, while other missing
    // dates stay null. The tags are copied so that row and record do not share an array. The row
    // starts as not pending, since its content came from the server.
    return new AvatarEntity({
      id,
      serverId: record.serverID,
      clientUUID: trimToNull(record.clientUUID),
      name: record.name ?? '',
      remarkName: trimToNull(record.remarkName),
      mbti: record.mbti ?? '',
      characterDescription: record.characterDescription,
      backgroundStory: record.backgroundStory,
      personalityTraits: record.personalityTraits,
      tags: [...record.tags],
      backgroundFileName: record.backgroundFileName,
      lightModeSystemPrompt: record.lightModeSystemPrompt,
      heartModeSystemPrompt: record.heartModeSystemPrompt,
      generatedPersonaPrompt: record.generatedPersonaPrompt,
      sourceCatalogId: record.sourceCatalogId,
      sourceType: record.sourceType,
      isCustom: record.isCustom,
      isEnabled: record.isEnabled,
      isOnline: record.isOnline,
      isPublic: record.isPublic,
      dailyMessageCount: record.dailyMessageCount,
      offlineStage: record.offlineStage,
      operationMode: record.operationMode,
      voiceId: record.voiceId,
      stickerReplyMode: record.stickerReplyMode,
      voiceReplyMode: record.voiceReplyMode,
      moderationStatus: record.moderationStatus,
      moderationReason: record.moderationReason,
      moderationAt: ms(record.moderationAt),
      proactiveMessageEnabled: record.proactiveMessageEnabled,
      boundManualProfileID: trimToNull(record.boundManualProfileID),
      aiModelIdentifier: AvatarEntity.normalizeModelIdentifier(record.aiModelIdentifier),
      createdAt: ms(record.createdAt) ?? lastModified,
      modifiedAt,
      lastMessageCountResetDate: modifiedAt,
      lastOfflineDate: ms(record.lastOfflineDate) ?? 0,
      offlineUntilDate: ms(record.offlineUntilDate) ?? 0,
      publicAt: ms(record.publicAt),
      operationModeChangedAt: ms(record.operationModeChangedAt),
      operationModeLockedUntilAt: ms(record.operationModeLockedUntilAt),
      anniversaryStartDate: ms(record.anniversaryStartDate),
      avatarImageData: picture,
      needsSync: false,
      isDeleted: false,
    });
  }

  /**
   * Fields follow different rules: some are overwritten outright, some only when the record holds
   * a value, and the remark depends on its presence flag. A field moved from one group to another
   * changes whether an incomplete record can erase local data.
   */
  private async _applyRecordWins(page: AvatarPage, row: AvatarEntity, record: AvatarRemote, R: number): Promise<void> {
    // A live record that wins brings a locally deleted friend back.
    row.isDeleted = false;
    if (record.serverID !== null) row.serverId = record.serverID;
    const clientUUID = trimToNull(record.clientUUID);
    if (clientUUID !== null) row.clientUUID = clientUUID;
    if (record.name !== null) row.name = record.name;
    // A null remark alone cannot tell "cleared" from "not sent", so the flag decides: present with
    // null clears it, absent keeps the local one.
    if (record.remarkNamePresent) row.remarkName = trimToNull(record.remarkName);
    else if (row.remarkName !== null) this._logKeptLocal('remarkName', row, row.remarkName);
    row.characterDescription = record.characterDescription;
    row.backgroundStory = record.backgroundStory;
    row.personalityTraits = record.personalityTraits;
    row.tags = [...record.tags];
    if (record.mbti !== null) row.mbti = record.mbti;
    // Null keeps the local binding, while an empty text passes the test and clears it through
    // `trimToNull`.
    if (record.boundManualProfileID !== null) row.boundManualProfileID = trimToNull(record.boundManualProfileID);
    else if (row.boundManualProfileID !== null) this._logKeptLocal('boundManualProfileID', row, row.boundManualProfileID);
    if (record.aiModelIdentifier !== null) row.aiModelIdentifier = AvatarEntity.normalizeModelIdentifier(record.aiModelIdentifier);
    else if (row.aiModelIdentifier !== null) this._logKeptLocal('aiModelIdentifier', row, row.aiModelIdentifier);
    // The test is against null because false is a real setting that has to be taken over.
    if (record.proactiveMessageEnabled !== null) row.proactiveMessageEnabled = record.proactiveMessageEnabled;
    else if (row.proactiveMessageEnabled !== null) this._logKeptLocal('proactiveMessageEnabled', row, String(row.proactiveMessageEnabled));
    // With neither URL nor Base64 the record says nothing about the picture, and the local one
    // stays.
    if (record.avatarImageURL !== null || record.avatarImageBase64 !== null) {
      const url = trimToNull(record.avatarImageURL);
      const picture = await this._pagePicture(page.pictures, row.id, record.avatarImageBase64, url);
      // A fetched file comes first, then the web URL. If the record has no usable URL either, the
      // current picture stays only while it is an existing file; otherwise it becomes null.
      if (picture !== null) row.avatarImageData = picture;
      else if (isWebUri(url)) row.avatarImageData = url;
      else row.avatarImageData = (await this._isExistingFile(row.avatarImageData)) ? row.avatarImageData : null;
    }
    // Null in this group leaves the local value alone, but an empty text is taken over as it is.
    if (record.backgroundFileName !== null) row.backgroundFileName = record.backgroundFileName;
    if (record.lightModeSystemPrompt !== null) row.lightModeSystemPrompt = record.lightModeSystemPrompt;
    if (record.heartModeSystemPrompt !== null) row.heartModeSystemPrompt = record.heartModeSystemPrompt;
    if (record.generatedPersonaPrompt !== null) row.generatedPersonaPrompt = record.generatedPersonaPrompt;
    if (record.sourceCatalogId !== null) row.sourceCatalogId = record.sourceCatalogId;
    if (record.sourceType !== null) row.sourceType = record.sourceType;
    row.isCustom = record.isCustom;
    row.isEnabled = record.isEnabled;
    row.isOnline = record.isOnline;
    row.isPublic = record.isPublic;
    row.dailyMessageCount = record.dailyMessageCount;
    row.offlineStage = record.offlineStage;
    row.operationMode = record.operationMode;
    // A missing date in this group keeps the local one. The two operation mode dates further down
    // differ: there a missing date clears the row's value.
    if (record.publicAt) row.publicAt = record.publicAt.getTime();
    if (record.lastOfflineDate) row.lastOfflineDate = record.lastOfflineDate.getTime();
    if (record.offlineUntilDate) row.offlineUntilDate = record.offlineUntilDate.getTime();
    if (record.anniversaryStartDate) row.anniversaryStartDate = record.anniversaryStartDate.getTime();
    row.operationModeChangedAt = ms(record.operationModeChangedAt);
    row.operationModeLockedUntilAt = ms(record.operationModeLockedUntilAt);
    if (record.voiceId !== null) row.voiceId = record.voiceId;
    if (record.stickerReplyMode !== null) row.stickerReplyMode = record.stickerReplyMode;
    if (record.voiceReplyMode !== null) row.voiceReplyMode = record.voiceReplyMode;
    if (record.moderationStatus !== null) row.moderationStatus = record.moderationStatus;
    if (record.moderationReason !== null) row.moderationReason = record.moderationReason;
    if (record.moderationAt !== null) row.moderationAt = record.moderationAt.getTime();
    // The record's time is stored, not the current time; with the current time the row would look
    // newer than the server's copy at the next merge.
    row.modifiedAt = R;
    row.needsSync = false;
  }

  private _logKeptLocal(field: string, row: AvatarEntity, local: string): void {
    log.debug(`remote missing ${field}; keep local. id=${row.id}, clientUUID=${row.clientUUID ?? ''}, local=${local}`);
  }

  /**
   * The voice id, sticker-reply and voice-reply preferences. A new friend without a voice id has
   * its voice preference cleared; an existing one only when the record's voice id is empty.
   */
  private async _applyModePreferences(id: string, record: AvatarRemote, { clearEmptyVoice }: { clearEmptyVoice: 'absent' | 'empty' }): Promise<void> {
    // Null means that no voice was sent, and blank text means an empty one. The clearing rule
    // below depends on keeping the two apart.
    const voice = record.voiceId === null ? null : record.voiceId.trim();
    if (voice !== null && voice !== '') await this.preferences.setVoiceId(id, voice);
    else if (clearEmptyVoice === 'absent' || voice === '') await this.preferences.clearVoiceId(id);
    const sticker = (record.stickerReplyMode ?? '').trim();
    // Blank or missing leaves the stored mode alone. The comparison is exact, so "battle" is kept
    // while "Battle" or an unknown word becomes "smart".
    if (sticker !== '') await this.preferences.setStickerMode(id, sticker === 'battle' ? 'battle' : sticker === 'textOnly' ? 'textOnly' : 'smart');
    const voiceMode = (record.voiceReplyMode ?? '').trim();
    // The same rule with this setting's own values: "battle" is no voice mode and would become
    // "smart".
    if (voiceMode !== '') await this.preferences.setVoiceMode(id, voiceMode === 'always' ? 'always' : voiceMode === 'textOnly' ? 'textOnly' : 'smart');
  }

  /**
   * Builds the row that remembers a deletion for a friend without a local row. The character id
   * must not be blank, which `_applyOne` checks before calling. A missing client UUID is
   * generated, and the picture is kept only as a web URL, without a download.
   */
  private _buildDeletedPlaceholder(record: AvatarRemote): AvatarEntity {
    const lastModified = record.lastModified.getTime();
    const modifiedAt = ms(record.modifiedAt) ?? lastModified;
    const url = trimToNull(record.avatarImageURL);
    return new AvatarEntity({
      id: record.characterID.trim(),
      clientUUID: trimToNull(record.clientUUID) ?? NuvoUUIDUtil.generateUUID(),
      serverId: record.serverID,
      name: record.name ?? '',
      remarkName: record.remarkNamePresent ? record.remarkName : null,
      characterDescription: record.characterDescription,
      backgroundStory: record.backgroundStory,
      personalityTraits: record.personalityTraits,
      tags: [...record.tags],
      backgroundFileName: record.backgroundFileName,
      lightModeSystemPrompt: record.lightModeSystemPrompt,
      heartModeSystemPrompt: record.heartModeSystemPrompt,
      generatedPersonaPrompt: record.generatedPersonaPrompt,
      isCustom: record.isCustom,
      isOnline: record.isOnline,
      isPublic: record.isPublic,
      dailyMessageCount: record.dailyMessageCount,
      offlineStage: record.offlineStage,
      operationMode: record.operationMode,
      mbti: record.mbti ?? '',
      voiceId: trimToNull(record.voiceId),
      sourceCatalogId: trimToNull(record.sourceCatalogId),
      sourceType: trimToNull(record.sourceType),
      boundManualProfileID: trimToNull(record.boundManualProfileID),
      aiModelIdentifier: AvatarEntity.normalizeModelIdentifier(record.aiModelIdentifier),
      avatarImageData: isWebUri(url) ? url : null,
      createdAt: ms(record.createdAt) ?? lastModified,
      modifiedAt,
      lastMessageCountResetDate: modifiedAt,
      lastOfflineDate: ms(record.lastOfflineDate) ?? 0,
      offlineUntilDate: ms(record.offlineUntilDate) ?? 0,
      publicAt: ms(record.publicAt),
      operationModeChangedAt: ms(record.operationModeChangedAt),
      operationModeLockedUntilAt: ms(record.operationModeLockedUntilAt),
      anniversaryStartDate: ms(record.anniversaryStartDate),
      isEnabled: false,
      isDeleted: true,
      needsSync: false,
    });
  }

  // ---- pictures ----

  private async _isExistingFile(path: string | null): Promise<boolean> {
    const p = (path ?? '').trim();
    // A web URL is stored in the same column as file paths, so it is ruled out before the file
    // system is asked.
    if (p === '' || isWebUri(p)) return false;
    try {
      const stat = await documentsFs().stat(p);
      return stat !== null && !stat.isDirectory;
    } catch {
      return false;
    }
  }

  /** The local path of the record's picture, or null (a URL wins over Base64; errors give null). */
  private async _downloadAvatarImage(characterId: string, base64: string | null, url: string | null): Promise<string | null> {
    try {
      const u = (url ?? '').trim();
      // The await keeps a rejection inside this try; a bare promise would carry it past the catch.
      // Once a URL is given, the Base64 text is not tried, even if the download fails.
      if (u !== '') return await this._downloadAvatarFromUrl(characterId, u);
      const b = (base64 ?? '').trim();
      if (b !== '') return await this._saveAvatarFromBase64(characterId, b);
      return null;
    } catch (error) {
      log.warn(`avatar picture failed for id=${characterId}`, error);
      return null;
    }
  }

  /**
   * Pictures of one friend with different extensions get different files, because the extension is
   * part of the name.
   */
  private async _targetPath(characterId: string, extension: string): Promise<string> {
    // One sanitised segment: an id from the server cannot leave the folder.
    return NuvoStorageUtil.instance.createFile(NuvoStorageFolder.avatarProfiles, `${characterId}${extension}`);
  }

  private async _downloadAvatarFromUrl(characterId: string, url: string): Promise<string | null> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const scheme = parsed.protocol.toLowerCase();
    // Other schemes, such as "file:" or "data:", are turned away before any request is made.
    if (scheme !== 'http:' && scheme !== 'https:') return null;
    const fs = documentsFs();
    // Only the path is passed, so a query plays no part: "/a.JPG?x=1" gives ".jpg".
    const target = await this._targetPath(characterId, this._inferImageExtension(parsed.pathname));
    const existing = await fs.stat(target);
    // A file of zero length counts as missing and is fetched again.
    if (existing && !existing.isDirectory && existing.size > 0) return target;
    const tmp = `${target}.tmp`;
    // A leftover from an interrupted download is removed first; it is no error if there is none.
    await fs.delete(tmp).catch(() => undefined);
    try {
      const bytes = await this._fetchBounded(url);
      // An oversized or empty body stops before anything is written, so no empty file can later be
      // taken for a picture.
      if (!bytes || bytes.length === 0) return null;
      await fs.writeBytes(tmp, bytes);
      // The documents directory has no rename: the finished download is written under its name.
      await fs.writeBytes(target, await fs.readBytes(tmp));
      return target;
    } catch (error) {
      log.warn(`avatar download failed for id=${characterId}`, error);
      return null;
    } finally {
      // Runs after success, early return and failure alike, so the temporary file does not pile up
      // in the folder.
      await fs.delete(tmp).catch(() => undefined);
    }
  }

  /** The body, or null when it is larger than the bound (the rest is not read). */
  private async _fetchBounded(url: string): Promise<Uint8Array | null> {
    const controller = new AbortController();
    const response = await this._downloadClient().get<ReadableStream<Uint8Array> | null>(url, { signal: controller.signal });
    const limit = this.maxPictureBytes;
    // A missing header gives 0 and an unreadable one gives NaN; neither is refused here, and the
    // byte count during reading then decides.
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > limit) {
      controller.abort();
      log.warn(`avatar download refused: ${declared} bytes is over the limit of ${limit}`);
      return null;
    }
    const body = response.data;
    // A response without a body becomes an empty array, which the caller treats as no picture.
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept. With a limit of 64, chunks of 40 and 25 bytes reach 65
      // and stop the download, whereas 40 and 24 pass.
      if (total > limit) {
        // A failing cancel is ignored, because the result is null either way; the abort then ends
        // the request itself.
        await reader.cancel().catch(() => undefined);
        controller.abort();
        log.warn(`avatar download stopped: over the limit of ${limit} bytes`);
        return null;
      }
      chunks.push(value);
    }
    const out = new Uint8Array(total);
    // The running offset puts the chunks end to end: after chunks of 40 and 24 bytes it stands at
    // 64, the full length.
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }

  private async _saveAvatarFromBase64(characterId: string, text: string): Promise<string | null> {
    let mediaType = '';
    let data = text;
    if (text.startsWith('data:')) {
      const parts = text.split(',');
      // A data URL must contain exactly one comma, the one between its header and its data.
      if (parts.length !== 2) return null;
      // Takes what stands between "data:" and the first semicolon, so "data:image/webp;base64"
      // gives "image/webp".
      mediaType = /data:([^;]+)/.exec(parts[0])?.[1] ?? '';
      data = parts[1];
    }
    // Decoded size is about three quarters of the text: larger pictures are not decoded at all.
    if (Math.floor((data.length * 3) / 4) > this.maxPictureBytes + 2) return null;
    // The estimate above allows two extra bytes for padding, so the exact size is checked after
    // decoding. With a bound of 64, a picture of 64 bytes has 88 characters and is estimated at
    // 66, which still passes; 66 real bytes of the same text length are refused here.
    const bytes = decodeBase64(data);
    if (!bytes || bytes.length === 0 || bytes.length > this.maxPictureBytes) return null;
    const type = mediaType.toLowerCase();
    // Bare Base64 and unknown media types are saved as ".png".
    const extension = type.includes('jpeg') || type.includes('jpg') ? '.jpg' : type.includes('webp') ? '.webp' : '.png';
    const target = await this._targetPath(characterId, extension);
    await documentsFs().writeBytes(target, bytes);
    // The path is returned only once the file is found with content, so the row does not point at
    // an empty file.
    const stat = await documentsFs().stat(target);
    return stat && stat.size > 0 ? target : null;
  }

  /** The extension of the URL path's last segment (a short alphanumeric one, lower case), else ".png". */
  private _inferImageExtension(pathname: string): string {
    const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
    const dot = segment.lastIndexOf('.');
    // The dot must not be the first character, so a segment such as ".jpg" counts as a name
    // without an extension.
    const extension = dot > 0 ? segment.slice(dot).toLowerCase() : '';
    // Allows one to five letters or digits after the dot, which keeps other characters from the
    // URL out of the file name.
    return /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : '.png';
  }
}
