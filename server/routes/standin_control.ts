import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../envelope';
import { FaultSpecError, type FaultSpec } from '../fault_injector';
import { SyncRecordError, SyncStore } from './sync';

export const CONTROL_PREFIX = '/__standin';

/** The sync feeds a test may write into directly: a user's diary. */
const SEEDABLE_FEEDS: ReadonlySet<string> = new Set(['moods', 'image-attachments', 'mood-comments']);

/**
 * Test-control routes for end-to-end tests (registered only when test control is on):
 * - GET /__standin/requests[?method=&path=]: the request log (path: a path pattern), its secrets
 *   masked and long bodies cut (see `RequestLog`);
 * - DELETE /__standin/requests: clears it;
 * - POST /__standin/faults: adds a fault (body: a fault description), answers the fault with its id;
 * - DELETE /__standin/faults: removes every fault;
 * - POST /__standin/reset: clears the log and the faults and resets the route modules' state;
 * - POST /__standin/users/:userId/feeds/:feed with {"records": [...]}: writes the records into
 *   one of the user's diary feeds ("moods", "image-attachments", "mood-comments") as if pushed,
 *   all or none, and answers the stored versions.
 * Requests to these routes are neither logged nor faulted.
 */
export const standInControlRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;

  fastify.get(`${CONTROL_PREFIX}/requests`, async (request) => {
    const query = request.query as { method?: unknown; path?: unknown };
    const method = typeof query.method === 'string' && query.method ? query.method : undefined;
    const path = typeof query.path === 'string' && query.path ? query.path : undefined;
    if (path !== undefined && !path.startsWith('/')) throw new ApiError(400, 400, '"path" must be a path pattern starting with "/"');
    return ok(standIn.requestLog.list({ method, path }));
  });

  fastify.delete(`${CONTROL_PREFIX}/requests`, async () => {
    standIn.requestLog.clear();
    return ok(null);
  });

  fastify.post(`${CONTROL_PREFIX}/faults`, async (request) => {
    try {
      return ok(standIn.faults.add(request.body as FaultSpec));
    } catch (error) {
      if (error instanceof FaultSpecError) throw new ApiError(400, 400, error.message);
      throw error;
    }
  });

  fastify.delete(`${CONTROL_PREFIX}/faults`, async () => {
    standIn.faults.clear();
    return ok(null);
  });

  fastify.post(`${CONTROL_PREFIX}/users/:userId/feeds/:feed`, async (request) => {
    const { userId, feed } = request.params as { userId: string; feed: string };
    if (!SEEDABLE_FEEDS.has(feed)) throw new ApiError(400, 400, `feed "${feed}" cannot be written here (one of ${[...SEEDABLE_FEEDS].join(', ')})`);
    const records = (request.body as { records?: unknown } | null)?.records;
    if (!Array.isArray(records) || !records.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
      throw new ApiError(400, 400, '"records" must be a list of objects');
    }
    try {
      return ok(SyncStore.of(standIn.db.connection).seed(userId, feed, records as Record<string, unknown>[]));
    } catch (error) {
      if (error instanceof SyncRecordError) throw new ApiError(400, 400, error.message);
      throw error;
    }
  });

  fastify.post(`${CONTROL_PREFIX}/reset`, async () => {
    standIn.reset();
    return ok(null);
  });
};
