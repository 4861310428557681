import type Database from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { ApiError, ok } from '../envelope';
import { cachedStatement } from '../standin_database';
import { requireUser } from './auth';
import { TokenRevocations } from '../token_revocations';
import { SyncStore } from './sync';
import { FILES_PREFIX } from './uploads';
import { PICTURE_CHARACTER_ACTION, pictureCharacterAnswer } from './picture_character';

/**
 * Voice cloning of an AI friend (signed in), under "/api/v1/ai-characters/:id/voice-clone":
 * - POST "/prepare" {"audioUrl", "clientRequestId"}: {"requestId"}; the same client id gives the
 *   same request again. The friend must be one of the user's (else 404, code 4004) and the
 *   sample a voice recording the user uploaded to this stand-in, by its file address (else 400);
 * - POST "/preview" {"requestId", "previewText", "previewModel", "clientPreviewId"}:
 *   {"previewAudioUrl"}, a short WAV served by the stand-in; the same client id gives the same URL;
 * - POST "/commit" {"requestId", "clientCommitId"}: {"voiceId"}; committing again answers the same;
 * - POST "/discard" {"requestId"}: {}; a committed request answers 409 "voice_clone_already_committed".
 * A request that is unknown or was discarded answers 404 "voice_clone_request_inactive" (its
 * "detail" carries the same message). GET "/api/v1/voice-clone-previews/:name.wav" serves the
 * preview audio (no sign-in).
 *
 * The persona prompt writer, POST "/friendsprompt" {"name", "personality_traits",
 * "background_story", "mbti", "tags", "description"} (no sign-in): {"success": true,
 * "persona_prompt"} built from the profile, or {"success": false, "error"} without a name; a body
 * with "action" "image_character" is a picture-to-character request (see picture_character.ts).
 *
 * State lives in memory per stand-in and is emptied by its reset.
 */

const PREFIX = '/api/v1/ai-characters/:characterId/voice-clone';
const PREVIEW_PREFIX = '/api/v1/voice-clone-previews';
type Json = Record<string, unknown>;

interface CloneRequest {
  requestId: string;
  userId: string;
  characterId: string;
  audioUrl: string;
  previews: Map<string, string>;
  voiceId: string | null;
  discarded: boolean;
}

class VoiceCloneStore {
  private static readonly _all = new WeakMap<Database.Database, VoiceCloneStore>();

  static of(db: Database.Database): VoiceCloneStore {
    let it = VoiceCloneStore._all.get(db);
    if (!it) {
      it = new VoiceCloneStore();
      VoiceCloneStore._all.set(db, it);
    }
    return it;
  }

  readonly byRequestId = new Map<string, CloneRequest>();
  readonly byClientId = new Map<string, string>();

  reset(): void {
    this.byRequestId.clear();
    this.byClientId.clear();
  }

  /** Forgets every clone request of a deleted account. */
  forgetUser(userId: string): void {
    for (const [id, clone] of this.byRequestId) if (clone.userId === userId) this.byRequestId.delete(id);
    for (const key of this.byClientId.keys()) if (key.startsWith(`${userId}\n`)) this.byClientId.delete(key);
  }
}

export const NO_CLONED_VOICE_MESSAGE = '需要先克隆音色哦~';

/** Whether the user committed a cloned voice for the friend. */
export function hasCommittedVoiceClone(db: Database.Database, userId: string, characterId: string): boolean {
  for (const clone of VoiceCloneStore.of(db).byRequestId.values()) {
    if (clone.userId === userId && clone.characterId === characterId && clone.voiceId !== null && !clone.discarded) return true;
  }
  return false;
}

function bodyOf(request: FastifyRequest): Json {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body as Json;
}

function requiredText(body: Json, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError(400, 400, `"${key}" is required`);
  return value.trim();
}

function digest(text: string): string {
  return createHash('sha1').update(text).digest('hex').slice(0, 16);
}

/** Half a second of a quiet 440 Hz tone, 8 kHz mono 16-bit. */
function previewWav(): Buffer {
  const rate = 8000;
  const samples = rate / 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const PREVIEW_WAV = previewWav();

const INACTIVE = 'voice_clone_request_inactive';

function sendInactive(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ code: 404, message: INACTIVE, detail: { message: INACTIVE }, data: null });
}

export const voiceCloneRoutes: FastifyPluginAsync = async (fastify) => {
  const store = VoiceCloneStore.of(fastify.standIn.db.connection);
  fastify.standIn.onReset(() => store.reset());
  const stopRevocations = TokenRevocations.of(fastify.standIn).listen((r) => {
    if (r.kind === 'user') store.forgetUser(r.userId);
  });
  fastify.addHook('onClose', async () => stopRevocations());

  const activeRequest = (request: FastifyRequest, body: Json): CloneRequest | null => {
    const { userId } = requireUser(fastify, request);
    const { characterId } = request.params as { characterId: string };
    const clone = store.byRequestId.get(requiredText(body, 'requestId'));
    return clone && clone.userId === userId && clone.characterId === characterId && !clone.discarded ? clone : null;
  };

  const db = fastify.standIn.db.connection;
  const sync = SyncStore.of(db);

  /** The sample's address, when it names a sound file the user uploaded here. */
  const uploadedSample = (request: FastifyRequest, userId: string, raw: string): string => {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ApiError(400, 400, '"audioUrl" must be a web address');
    }
    const here = (() => {
      try {
        return new URL(`${request.protocol}://${request.headers.host ?? ''}`).host;
      } catch {
        return null;
      }
    })();
    const own = (url.protocol === 'http:' || url.protocol === 'https:') && url.host === here && url.pathname.startsWith(FILES_PREFIX);
    let key = '';
    try {
      key = own ? decodeURIComponent(url.pathname.slice(FILES_PREFIX.length)) : '';
    } catch {
      key = '';
    }
    const row = key === '' ? undefined : (cachedStatement(db, 'SELECT user_id, content_type FROM upload_objects WHERE object_key = ?').get(key) as { user_id: string; content_type: string } | undefined);
    if (!row || row.user_id !== userId || !row.content_type.startsWith('audio/')) {
      throw new ApiError(400, 400, '"audioUrl" must be a voice recording you uploaded here');
    }
    return url.href;
  };

  fastify.post(`${PREFIX}/prepare`, async (request) => {
    const { userId } = requireUser(fastify, request);
    const { characterId } = request.params as { characterId: string };
    const body = bodyOf(request);
    const friend = sync.byIdentity(userId, 'ai-characters', characterId);
    if (!friend || friend.isDeleted === true) throw new ApiError(404, 4004, 'no such character');
    const audioUrl = uploadedSample(request, userId, requiredText(body, 'audioUrl'));
    const clientId = requiredText(body, 'clientRequestId');
    const key = `${userId}\n${characterId}\n${clientId}`;
    let requestId = store.byClientId.get(key);
    if (requestId === undefined) {
      requestId = `vcr_${digest(key)}`;
      store.byClientId.set(key, requestId);
      store.byRequestId.set(requestId, { requestId, userId, characterId, audioUrl, previews: new Map(), voiceId: null, discarded: false });
    }
    return ok({ requestId });
  });

  fastify.post(`${PREFIX}/preview`, async (request, reply) => {
    const body = bodyOf(request);
    const clone = activeRequest(request, body);
    if (!clone) return sendInactive(reply);
    requiredText(body, 'previewText');
    requiredText(body, 'previewModel');
    const clientId = requiredText(body, 'clientPreviewId');
    let name = clone.previews.get(clientId);
    if (name === undefined) {
      name = `${clone.requestId}_${digest(clientId)}`;
      clone.previews.set(clientId, name);
    }
    return ok({ previewAudioUrl: `${request.protocol}://${request.headers.host ?? '127.0.0.1'}${PREVIEW_PREFIX}/${name}.wav` });
  });

  fastify.post(`${PREFIX}/commit`, async (request, reply) => {
    const body = bodyOf(request);
    const clone = activeRequest(request, body);
    if (!clone) return sendInactive(reply);
    requiredText(body, 'clientCommitId');
    clone.voiceId ??= `cloned_${clone.requestId.slice(4)}`;
    return ok({ voiceId: clone.voiceId });
  });

  fastify.post(`${PREFIX}/discard`, async (request, reply) => {
    const body = bodyOf(request);
    const clone = activeRequest(request, body);
    if (!clone) return sendInactive(reply);
    if (clone.voiceId !== null) throw new ApiError(409, 409, 'voice_clone_already_committed');
    clone.discarded = true;
    return ok({});
  });

  fastify.get(`${PREVIEW_PREFIX}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!/^vcr_[0-9a-f]+_[0-9a-f]+\.wav$/.test(name)) throw new ApiError(404, 404, 'no such preview');
    return reply.type('audio/wav').send(PREVIEW_WAV);
  });

  fastify.post('/friendsprompt', async (request) => {
    const body = bodyOf(request);
    if (body.action === PICTURE_CHARACTER_ACTION) return pictureCharacterAnswer(body);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '') return { success: false, error: 'name is required' };
    const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string).trim() : '');
    const tags = Array.isArray(body.tags) ? body.tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [];
    const lines = [
      `你是${name}。`,
      text('personality_traits') && `性格：${text('personality_traits')}。`,
      text('mbti') && `MBTI：${text('mbti')}。`,
      tags.length > 0 && `标签：${tags.join('、')}。`,
      text('background_story') && `背景：${text('background_story')}`,
      text('description') && `简介：${text('description')}`,
      '和用户聊天时保持这个人设，语气自然、亲切。',
    ].filter(Boolean);
    return { success: true, persona_prompt: lines.join('\n') };
  });
};
