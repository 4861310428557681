import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../envelope';
import { CONTROL_PREFIX } from './standin_control';

/**
 * The app-version check: GET "/v1/app/version/check?platform=&appVersion=&packageName=[&installerStore=]",
 * public (no sign-in). "platform", "appVersion" and "packageName" are required (400 otherwise).
 * The answer's "data" holds "has_update", "force_update", "title", "message", "target_url",
 * "fallback_url" and, when set, the native-push settings under "native_push". Nothing is on offer
 * until test control says otherwise:
 * - POST "/__standin/app-version" with {"kind": "none" | "optional" | "forced", "title"?, "message"?,
 *   "target_url"?, "fallback_url"?, "native_push"?} sets the answer ("native_push" is passed on as
 *   given, any JSON value; absent: the answer has no such key);
 * - GET "/__standin/app-version" gives {"answer": <data>, "checks": [<query of each check>]}.
 * Reset goes back to no update and forgets the checks.
 */

export type UpdateKind = 'none' | 'optional' | 'forced';

const UPDATE_KINDS: readonly UpdateKind[] = ['none', 'optional', 'forced'];
const TEXT_FIELDS = ['title', 'message', 'target_url', 'fallback_url'] as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function noUpdate(): Record<string, unknown> {
  return { has_update: false, force_update: false };
}

/** Builds the answer's "data" from a control request; throws ApiError(400) on a malformed one. */
export function versionAnswerFrom(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  const kind = body.kind;
  if (typeof kind !== 'string' || !UPDATE_KINDS.includes(kind as UpdateKind)) {
    throw new ApiError(400, 400, '"kind" must be one of none, optional, forced');
  }
  const data: Record<string, unknown> = { has_update: kind !== 'none', force_update: kind === 'forced' };
  for (const field of TEXT_FIELDS) {
    const value = body[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new ApiError(400, 400, `"${field}" must be text`);
    data[field] = value;
  }
  if (Object.prototype.hasOwnProperty.call(body, 'native_push')) data.native_push = body.native_push;
  return data;
}

function requiredQuery(query: Record<string, unknown>, key: string): string {
  const value = query[key];
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError(400, 400, `"${key}" is required`);
  return value;
}

export const appVersionRoutes: FastifyPluginAsync = async (fastify) => {
  const standIn = fastify.standIn;
  let answer = noUpdate();
  const checks: Record<string, unknown>[] = [];
  standIn.onReset(() => {
    answer = noUpdate();
    checks.splice(0);
  });

  fastify.get('/v1/app/version/check', async (request) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    for (const key of ['platform', 'appVersion', 'packageName']) requiredQuery(query, key);
    checks.push({ ...query });
    return ok(answer);
  });

  if (standIn.testControl) {
    fastify.post(`${CONTROL_PREFIX}/app-version`, async (request) => {
      answer = versionAnswerFrom(request.body);
      return ok(answer);
    });
    fastify.get(`${CONTROL_PREFIX}/app-version`, async () => ({ answer, checks }));
  }
};
