import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { ApiError, ok } from '../envelope';
import { personaFor, stableHash, type FriendPersona, type PersonaStyle } from '../reply_writer';
import { requireUser } from './auth';
import { SyncStore } from './sync';

/**
 * The reflection endpoint: POST "/v1/ai/generate-reflection-response" with "sourceContent" (the
 * diary text, 1 to 20,000 characters), "characterId" (the friend, empty for the default
 * perspective) and "sourceDate" (ISO-8601). The reply is written in the friend's persona and is
 * the same for the same text and friend. It is stored in the user's "self-reflection-responses"
 * sync feed before the answer goes out, so a later pull finds it even when the answer itself is
 * late (a delay fault) or lost. Answers {"response": <the stored record>}.
 */

export const MAX_SOURCE_CONTENT = 20_000;
const FEED = 'self-reflection-responses';
const DEFAULT_PERSPECTIVE_NAME = '心灵回响';
const SNIPPET_LENGTH = 16;

const OPENINGS: Record<PersonaStyle, readonly string[]> = {
  warm: ['我认真读完了你写下的这些。', '谢谢你愿意把这些心事讲给我听。'],
  playful: ['嘿，我偷偷翻了翻你的心情本～', '读完你的记录，我忍不住想抱抱你！'],
  calm: ['我安静地读了你的记录。', '慢慢读完，我想和你说几句。'],
};
const CLOSINGS: Record<PersonaStyle, readonly string[]> = {
  warm: ['无论怎样，我都在这里陪着你。', '你已经做得很好了，记得对自己温柔一点。'],
  playful: ['下次有开心的事也要第一时间告诉我哦！', '今天也要好好吃饭，好好睡觉呀～'],
  calm: ['给自己一点时间，一切都会慢慢清晰。', '先照顾好自己，再去面对其他的事。'],
};

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body as Record<string, unknown>;
}

/** The deterministic reply of `persona` to `source`. */
export function writeReflection(persona: FriendPersona, source: string, displayName: string): string {
  const seed = stableHash(`${persona.characterId}\n${source}`);
  const pick = (list: readonly string[], shift: number) => list[(seed >>> shift) % list.length];
  const chars = Array.from(source.replace(/【[^】]*】/g, ' ').replace(/\s+/g, ' ').trim());
  const snippet = chars.length > SNIPPET_LENGTH ? `${chars.slice(0, SNIPPET_LENGTH).join('')}…` : chars.join('');
  const entries = (source.match(/【[^】]*】/g) ?? []).length;
  const span = entries > 1 ? `这 ${entries} 段日子里，` : '';
  return `${pick(OPENINGS[persona.style], 0)}${span}你写到"${snippet}"，我能感受到你的用心。${pick(CLOSINGS[persona.style], 3)}——${displayName}`;
}

export const selfReflectionRoutes: FastifyPluginAsync = async (fastify) => {
  const store = SyncStore.of(fastify.standIn.db.connection);

  // The reply is written and stored before the handler stage, so a delay fault (which holds the
  // request before its handler) delays only the answer, as a slow network would.
  const written = new WeakMap<FastifyRequest, Record<string, unknown>>();

  const generate = async (request: FastifyRequest): Promise<void> => {
    const { userId } = requireUser(fastify, request);
    const body = bodyOf(request);
    const { sourceContent, characterId, sourceDate } = body;
    if (typeof sourceContent !== 'string' || sourceContent.trim() === '') throw new ApiError(400, 400, '"sourceContent" is required');
    if (sourceContent.length > MAX_SOURCE_CONTENT) throw new ApiError(400, 400, `"sourceContent" is longer than ${MAX_SOURCE_CONTENT} characters`);
    if (characterId !== undefined && characterId !== null && typeof characterId !== 'string') throw new ApiError(400, 400, '"characterId" must be a string');
    if (typeof sourceDate !== 'string' || Number.isNaN(Date.parse(sourceDate))) throw new ApiError(400, 400, '"sourceDate" must be an ISO-8601 date-time');

    const friendId = (characterId ?? '').trim();
    const friend = friendId ? store.byIdentity(userId, 'ai-characters', friendId) : null;
    const friendName = typeof friend?.name === 'string' && friend.name.trim() !== '' ? friend.name.trim() : null;
    const persona = personaFor(friendId || 'default-perspective', friendName);
    const now = new Date().toISOString();
    const id = randomUUID();
    const stored = store.write(userId, FEED, {
      id,
      clientUUID: id,
      characterId: friendId,
      entryType: 'self_reflection',
      content: writeReflection(persona, sourceContent.trim(), friendId ? persona.name : DEFAULT_PERSPECTIVE_NAME),
      sourceDate: new Date(sourceDate).toISOString(),
      createdAt: now,
      lastModified: now,
      isDeleted: false,
    });
    written.set(request, stored);
  };

  fastify.post('/v1/ai/generate-reflection-response', { preValidation: generate }, async (request) => {
    const stored = written.get(request);
    if (!stored) throw new ApiError(500, 500, 'the reply was not written');
    return ok({ response: stored });
  });
};
