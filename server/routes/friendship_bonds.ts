/**
 * Friendship bond levels: GET "/v1/friendship-bonds/{id}/level" and
 * "/v1/friendship-bonds/levels?characterIds=a,b". The score is the one the chat turn answers
 * carry (points for each turn answered today), so a level read after a reply matches the reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../envelope';
import { requireUser } from './auth';
import { friendshipBondRecord, friendshipBondScore } from './chat_turns';

const MAX_ID_LENGTH = 128;
const MAX_IDS = 100;

function checkedId(raw: unknown): string {
  const id = typeof raw === 'string' ? raw.trim() : '';
  if (id === '') throw new ApiError(400, 400, '"characterId" is required');
  if (id.length > MAX_ID_LENGTH) throw new ApiError(400, 400, 'a character id is too long');
  return id;
}

export const friendshipBondRoutes: FastifyPluginAsync = async (fastify) => {
  const db = fastify.standIn.db.connection;

  fastify.get('/v1/friendship-bonds/:id/level', async (request) => {
    const { userId } = requireUser(fastify, request);
    const id = checkedId((request.params as { id?: unknown }).id);
    return ok(friendshipBondRecord(id, friendshipBondScore(db, userId, id)));
  });

  fastify.get('/v1/friendship-bonds/levels', async (request) => {
    const { userId } = requireUser(fastify, request);
    const raw = (request.query as { characterIds?: unknown }).characterIds;
    const ids = [...new Set((typeof raw === 'string' ? raw : '').split(',').map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length > MAX_IDS) throw new ApiError(400, 400, `at most ${MAX_IDS} character ids`);
    return ok({ levels: ids.map((id) => friendshipBondRecord(checkedId(id), friendshipBondScore(db, userId, id))) });
  });
};
