import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { ApiError, ok } from '../envelope';
import { mediaTypeOf, SERVED_MEDIA_TYPES, type MediaFamily } from '../media_content';
import { formBoundaryOf, MultipartFormError, MultipartReader } from '../multipart_stream';
import { cachedStatement, type MigrationStep } from '../standin_database';
import { requireUser } from './auth';
import { CONTROL_PREFIX } from './standin_control';

/**
 * Uploads of chat pictures and voice notes, in two steps like a real object store:
 * - POST "/v1/uploads/image-attachments/policy" and "/v1/uploads/audio-attachments/policy" (chat),
 *   "/v1/uploads/user-avatars/policy" and "/v1/uploads/moments-backgrounds/policy" (the user's own
 *   pictures: JPEG, PNG, HEIC, HEIF or WebP only, a plain file name) with
 *   {"fileName", "contentType", "fileSize"} (signed in): a policy {method, uploadURL, fields,
 *   fileURL, objectKey}. The object key names the kind and the user; the fields carry it with a
 *   signature over key, user, content type, size limit and expiry;
 * - POST "/uploads/storage" (no token: the signature is the permission): a multipart form with
 *   the policy's fields first and then "file". The signature, the expiry, the order, the content
 *   type and the size are checked, and the bytes themselves against the types the kind takes: a
 *   picture (JPEG, PNG, WebP, HEIC/HEIF, and GIF for chat pictures only, read by sharp), a sound
 *   (M4A/MP4, AAC, MP3, WAV, WebM, Ogg, by their first bytes) or, with the chat pictures, a live
 *   photo's video (MP4, QuickTime); anything else is 415. The
 *   object is written under the data folder with the type its bytes show and answered 204;
 * - GET "/uploads/files/<objectKey>": the stored object with its type, as data only
 *   ("X-Content-Type-Options: nosniff", a sandboxed policy that loads nothing, and a download
 *   for a type that is not a picture, sound or video);
 * - POST "/v1/uploads/complete" {"objectKey", "contentType"} (signed in): marks a stored object
 *   of the same user complete;
 * - POST "/api/v1/voice-call/transcriptions" {"audioUrl", …} (signed in): a transcript made
 *   from the address alone, so the same address always gives the same text.
 *
 * Test control (only with test control on): POST "/__standin/uploads/settings" with any of
 * {"transcription": "ok" | "unconfigured" | "empty", "storageDelayMs": n}; "unconfigured" answers
 * the transcription with HTTP 503 and "语音识别服务未配置", "empty" with an empty text, and a
 * storage delay holds every storage upload that long before it is stored. Reset restores them.
 */

const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE upload_objects (
     object_key TEXT PRIMARY KEY NOT NULL,
     user_id TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     completed INTEGER NOT NULL DEFAULT 0,
     created_ms INTEGER NOT NULL
   );`,
];

export const STORAGE_PATH = '/uploads/storage';
export const FILES_PREFIX = '/uploads/files/';
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 20 * 1024 * 1024;
/** Stored files are data, never a page: no script, no subresource, a sandbox of their own. */
export const STORED_FILE_CSP = "default-src 'none'; sandbox";
export const POLICY_TTL_MS = 15 * 60 * 1000;
export const TRANSCRIPTION_UNCONFIGURED_MESSAGE = '语音识别服务未配置';
const MAX_FORM_BYTES = MAX_AUDIO_BYTES + 64 * 1024;
const MAX_NAME_LENGTH = 200;
const USER_IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/heic', 'image/heif', 'image/webp'];
const CHAT_PICTURE_TYPES: readonly string[] = [...USER_IMAGE_TYPES, 'image/jpg', 'image/gif', 'video/mp4', 'video/quicktime'];
/** The phone's recordings and voice samples, and what a browser records (WebM or Ogg Opus). */
const AUDIO_TYPES: readonly string[] = ['audio/m4a', 'audio/mp4', 'audio/aac', 'audio/mpeg', 'audio/wav', 'audio/webm', 'audio/ogg'];

type Kind = 'image' | 'audio' | 'avatar' | 'moments';

/** Per kind: the folder of its object keys, the media family of its content type and its size limit. */
const KINDS: Readonly<Record<Kind, { folder: string; families: readonly MediaFamily[]; limit: number; types: readonly string[] }>> = {
  // The picture service also carries the short video of a live photo.
  image: { folder: 'chat/images', families: ['image', 'video'], limit: MAX_IMAGE_BYTES, types: CHAT_PICTURE_TYPES },
  audio: { folder: 'chat/audios', families: ['audio'], limit: MAX_AUDIO_BYTES, types: AUDIO_TYPES },
  avatar: { folder: 'users/avatars', families: ['image'], limit: MAX_IMAGE_BYTES, types: USER_IMAGE_TYPES },
  moments: { folder: 'users/moments-backgrounds', families: ['image'], limit: MAX_IMAGE_BYTES, types: USER_IMAGE_TYPES },
};
type TranscriptionMode = 'ok' | 'unconfigured' | 'empty';

interface ObjectRow {
  object_key: string;
  user_id: string;
  content_type: string;
  size: number;
  completed: number;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'audio/m4a': '.m4a',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
};

/** The policy's fields, in the order the policy gives them; the signature covers the others (see `sign`). */
const SIGNED_FIELDS = ['key', 'Content-Type', 'x-user', 'x-max-size', 'x-expires', 'x-signature'] as const;
type SignedField = (typeof SIGNED_FIELDS)[number];
const isSignedField = (name: string): name is SignedField => (SIGNED_FIELDS as readonly string[]).includes(name);
/** A storage form's text fields are short, and few. */
const MAX_FIELD_BYTES = 4 * 1024;
const MAX_FORM_FIELDS = 32;

type KindSpec = (typeof KINDS)[Kind];

/** The kind whose folder of the user the key lies in, or null. */
function kindOfKey(key: string, userId: string): KindSpec | null {
  return Object.values(KINDS).find((k) => key.startsWith(`${k.folder}/${userId}/`)) ?? null;
}

/** A storage form whose signed fields verified, with its file. */
class StorageUpload {
  constructor(
    readonly key: string,
    readonly userId: string,
    readonly contentType: string,
    readonly kind: KindSpec,
    readonly bytes: Buffer,
  ) {}
}

function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? '127.0.0.1';
  return `${request.protocol}://${host}`;
}

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 400, 'a JSON object body is required');
  return body as Record<string, unknown>;
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new ApiError(400, 400, `"${key}" is required`);
  if (text.length > MAX_NAME_LENGTH) throw new ApiError(400, 400, `"${key}" is too long`);
  return text;
}

function checkedContentType(kind: Kind, raw: string): string {
  const type = raw.toLowerCase();
  if (!/^[a-z]+\/[a-z0-9.+-]+$/.test(type)) throw new ApiError(400, 400, '"contentType" is not a media type');
  const spec = KINDS[kind];
  if (spec.families.includes('audio') && !type.startsWith('audio/')) throw new ApiError(400, 400, 'an audio upload needs an audio content type');
  if (!spec.families.includes('audio') && type.startsWith('audio/')) throw new ApiError(400, 400, 'an image upload needs an image content type');
  if (!spec.types.includes(type)) throw new ApiError(400, 400, `"${type}" is not a type accepted here`);
  return type;
}

/** The stored object's file: inside the storage folder, whatever the key holds. */
function objectPath(root: string, key: string): string {
  const path = resolve(root, key);
  if (!path.startsWith(root + sep)) throw new ApiError(400, 400, 'bad object key');
  return path;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const uploadRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  standIn.db.migrate('uploads', MIGRATIONS);
  const db = standIn.db.connection;
  const root = resolve(join(standIn.dataDir, 'uploads'));
  const secret = randomBytes(32);

  let transcription: TranscriptionMode = 'ok';
  let storageDelayMs = 0;
  standIn.onReset(() => {
    transcription = 'ok';
    storageDelayMs = 0;
  });

  const sign = (parts: readonly string[]): string => createHmac('sha256', secret).update(parts.join('\n')).digest('hex');

  const policy = (kind: Kind) => async (request: FastifyRequest) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyObject(request);
    const fileName = requiredText(body, 'fileName');
    if (kind !== 'image' && kind !== 'audio' && /[\\/]/.test(fileName)) throw new ApiError(400, 400, '"fileName" must be a plain file name');
    const contentType = checkedContentType(kind, requiredText(body, 'contentType'));
    const fileSize = body.fileSize;
    const limit = KINDS[kind].limit;
    if (typeof fileSize !== 'number' || !Number.isInteger(fileSize) || fileSize < 1) throw new ApiError(400, 400, '"fileSize" must be a positive integer');
    if (fileSize > limit) throw new ApiError(413, 413, `a file may hold at most ${limit} bytes`);
    const ext = EXTENSIONS[contentType] ?? (/\.[a-z0-9]{1,5}$/i.exec(fileName)?.[0].toLowerCase() ?? '');
    const objectKey = `${KINDS[kind].folder}/${userId}/${randomUUID()}${ext}`;
    const expires = String(Date.now() + POLICY_TTL_MS);
    const maxSize = String(limit);
    const origin = originOf(request);
    return ok({
      method: 'POST',
      uploadURL: `${origin}${STORAGE_PATH}`,
      fields: {
        key: objectKey,
        'Content-Type': contentType,
        'x-user': userId,
        'x-max-size': maxSize,
        'x-expires': expires,
        'x-signature': sign([objectKey, userId, contentType, maxSize, expires]),
      },
      fileURL: `${origin}${FILES_PREFIX}${objectKey}`,
      objectKey,
    });
  };

  fastify.post('/v1/uploads/image-attachments/policy', policy('image'));
  fastify.post('/v1/uploads/audio-attachments/policy', policy('audio'));
  fastify.post('/v1/uploads/user-avatars/policy', policy('avatar'));
  fastify.post('/v1/uploads/moments-backgrounds/policy', policy('moments'));

  /**
   * Reads a storage form as it arrives, checking each signed field once the ones it depends on
   * came: the key's owner, the expiry, then the signature over all of them. The first that does
   * not verify refuses the form there, so an unsigned form's file is never read (the connection
   * then closes); the file is read only within the size the policy signed.
   */
  const readStorageForm = async (request: FastifyRequest, payload: AsyncIterable<Buffer | string>): Promise<StorageUpload> => {
    const boundary = formBoundaryOf(request.headers['content-type'] ?? '');
    if (boundary === null) throw new ApiError(400, 400, 'a multipart form is required');
    if (Number(request.headers['content-length']) > MAX_FORM_BYTES) throw new ApiError(413, 413, 'the form is too large');
    const form = new MultipartReader(payload, boundary, MAX_FORM_BYTES);
    const fields = new Map<SignedField, string>();
    const verify = (): void => {
      const key = fields.get('key');
      const userId = fields.get('x-user');
      if (key !== undefined && userId !== undefined && kindOfKey(key, userId) === null) throw new ApiError(403, 403, 'the key belongs to another user');
      const expires = fields.get('x-expires');
      if (expires !== undefined && !(Number(expires) >= Date.now())) throw new ApiError(403, 403, 'the policy has expired');
      const signature = fields.get('x-signature');
      if (signature === undefined || SIGNED_FIELDS.some((name) => !fields.has(name))) return;
      const signed = [fields.get('key')!, fields.get('x-user')!, fields.get('Content-Type')!, fields.get('x-max-size')!, fields.get('x-expires')!];
      if (!safeEqual(signature, sign(signed))) throw new ApiError(403, 403, 'bad signature');
    };
    for (let parts = 0; ; parts++) {
      const part = await form.nextPart();
      if (part === null) throw new ApiError(400, 400, 'the form needs its fields first and then one "file"');
      if (parts >= MAX_FORM_FIELDS) throw new ApiError(400, 400, 'the form has too many fields');
      if (part.name === 'file') {
        if (fields.size === 0) throw new ApiError(400, 400, 'the form needs its fields first and then one "file"');
        const missing = SIGNED_FIELDS.find((name) => !fields.has(name));
        if (missing !== undefined) throw new ApiError(403, 403, `missing field "${missing}"`);
        if (part.filename === null) throw new ApiError(400, 400, '"file" must be a file');
        const bytes = await form.readBytes(Number(fields.get('x-max-size')));
        if (bytes === null) throw new ApiError(413, 413, 'the file is larger than the policy allows');
        if (bytes.length < 1) throw new ApiError(400, 400, 'the file is empty');
        if ((await form.nextPart()) !== null) throw new ApiError(400, 400, 'the form needs its fields first and then one "file"');
        await form.finish();
        const key = fields.get('key')!;
        const userId = fields.get('x-user')!;
        return new StorageUpload(key, userId, fields.get('Content-Type')!, kindOfKey(key, userId)!, bytes);
      }
      const value = await form.readText(MAX_FIELD_BYTES);
      if (!isSignedField(part.name)) continue;
      if (fields.has(part.name)) throw new ApiError(400, 400, `the field "${part.name}" is given twice`);
      if (value === '') throw new ApiError(403, 403, `missing field "${part.name}"`);
      fields.set(part.name, value);
      verify();
    }
  };

  // The storage reads its form itself, as a store behind another host would.
  fastify.addContentTypeParser('multipart/form-data', async (request: FastifyRequest, payload: AsyncIterable<Buffer | string>) => {
    try {
      return await readStorageForm(request, payload);
    } catch (error) {
      if (error instanceof MultipartFormError) throw new ApiError(error.status, error.status, error.message);
      throw error;
    }
  });

  // The storage has no token: the signed policy fields inside the form are its permission.
  fastify.post(STORAGE_PATH, { config: { anonymousBody: true } }, async (request, reply) => {
    const upload = request.body;
    if (!(upload instanceof StorageUpload)) throw new ApiError(400, 400, 'a multipart form is required');
    const { key, userId, contentType, kind, bytes } = upload;
    // What is stored is what the bytes are: a script or page under a picture's name or type is refused.
    const storedType = await mediaTypeOf(bytes, contentType, kind.types);
    if (storedType === null) throw new ApiError(415, 415, 'the file is not a picture, sound or video of a type accepted here');
    if (storageDelayMs > 0) await new Promise((r) => setTimeout(r, storageDelayMs));
    const path = objectPath(root, key);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    cachedStatement(
      db,
      `INSERT INTO upload_objects (object_key, user_id, content_type, size, completed, created_ms) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT(object_key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size`,
    ).run(key, userId, storedType, bytes.length, Date.now());
    return reply.code(204).send();
  });

  fastify.get(`${FILES_PREFIX}*`, async (request, reply) => {
    const key = decodeURIComponent((request.params as { '*': string })['*'] ?? '');
    const row = cachedStatement(db, 'SELECT * FROM upload_objects WHERE object_key = ?').get(key) as ObjectRow | undefined;
    const path = row ? objectPath(root, key) : null;
    if (!row || !path || !existsSync(path)) throw new ApiError(404, 404, 'no such object');
    // Served on the app's origin, so nothing stored may run there: no sniffing, no script, no
    // page; a type that is not a picture, sound or video (a file stored before types were
    // checked) only downloads.
    const media = SERVED_MEDIA_TYPES.has(row.content_type);
    reply
      .header('content-type', media ? row.content_type : 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', STORED_FILE_CSP)
      .header('cache-control', 'public, max-age=31536000, immutable');
    if (!media) reply.header('content-disposition', 'attachment');
    return reply.send(readFileSync(path));
  });

  fastify.post('/v1/uploads/complete', async (request) => {
    const { userId } = requireUser(fastify, request);
    const body = bodyObject(request);
    const objectKey = requiredText(body, 'objectKey');
    requiredText(body, 'contentType');
    const row = cachedStatement(db, 'SELECT * FROM upload_objects WHERE object_key = ?').get(objectKey) as ObjectRow | undefined;
    if (!row || row.user_id !== userId) throw new ApiError(404, 404, 'no such object');
    cachedStatement(db, 'UPDATE upload_objects SET completed = 1 WHERE object_key = ?').run(objectKey);
    return ok({ objectKey, completed: true });
  });

  fastify.post('/api/v1/voice-call/transcriptions', async (request) => {
    requireUser(fastify, request);
    const body = bodyObject(request);
    const audioUrl = requiredText(body, 'audioUrl');
    if (!/^https?:\/\//i.test(audioUrl)) throw new ApiError(400, 400, '"audioUrl" must be a web address');
    if (transcription === 'unconfigured') throw new ApiError(503, 503, TRANSCRIPTION_UNCONFIGURED_MESSAGE);
    const digest = createHmac('sha256', 'transcript').update(audioUrl).digest();
    const durationMs = 1000 + (digest[0] % 9) * 500;
    const text = transcription === 'empty' ? '' : ` 这是一段语音消息，编号${digest.readUInt16BE(1) % 1000}。 `;
    return ok({ text, durationMs: durationMs + 0.5, logId: ` log-${digest.toString('hex', 3, 9)} ` });
  });

  if (standIn.testControl) {
    fastify.post(`${CONTROL_PREFIX}/uploads/settings`, async (request) => {
      const body = bodyObject(request);
      if (body.transcription !== undefined) {
        if (body.transcription !== 'ok' && body.transcription !== 'unconfigured' && body.transcription !== 'empty') {
          throw new ApiError(400, 400, '"transcription" must be "ok", "unconfigured" or "empty"');
        }
        transcription = body.transcription;
      }
      if (body.storageDelayMs !== undefined) {
        const delay = body.storageDelayMs;
        if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > 10 * 60 * 1000) {
          throw new ApiError(400, 400, '"storageDelayMs" must be an integer from 0 to 600000');
        }
        storageDelayMs = delay;
      }
      return ok({ transcription, storageDelayMs });
    });
  }
};
