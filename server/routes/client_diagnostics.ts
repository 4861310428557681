import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, ok } from '../envelope';
import { TokenRevocations } from '../token_revocations';
import { requireUser } from './auth';
import { CONTROL_PREFIX } from './standin_control';

/**
 * The client-diagnostics uploads: POST "/v1/client-diagnostics/performance" (an exception
 * report) and "/v1/client-diagnostics/keyboard" (a keyboard report), signed in. The body must be
 * a JSON object with a "report_id", a "trigger_reason", an ISO-8601 "occurred_at", a "device"
 * object and an "events" list; a keyboard report also carries "issue_type" and a "snapshot"
 * object. Reports are kept in memory per user, and forgotten when the user's account is deleted;
 * with test control on, GET "/__standin/client-diagnostics[?user_id=&kind=]" lists them
 * ({"reports": [{kind, user_id, body}]}, oldest first).
 */

export type ClientDiagnosticsKind = 'performance' | 'keyboard';

interface StoredReport {
  kind: ClientDiagnosticsKind;
  user_id: string;
  body: Record<string, unknown>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requireText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') throw new ApiError(400, 400, `"${key}" is required`);
  return v;
}

/** Checks a report's shape; answers the body. */
export function checkReport(kind: ClientDiagnosticsKind, body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  requireText(body, 'report_id');
  requireText(body, 'trigger_reason');
  if (Number.isNaN(Date.parse(requireText(body, 'occurred_at')))) throw new ApiError(400, 400, '"occurred_at" must be an ISO-8601 date-time');
  if (!isObject(body.device)) throw new ApiError(400, 400, '"device" must be an object');
  if (!Array.isArray(body.events) || !body.events.every(isObject)) throw new ApiError(400, 400, '"events" must be a list of objects');
  if (kind === 'keyboard') {
    requireText(body, 'issue_type');
    if (!isObject(body.snapshot)) throw new ApiError(400, 400, '"snapshot" must be an object');
  }
  return body;
}

const MAX_REPORTS = 500;

export const clientDiagnosticsRoutes: FastifyPluginAsync = async (fastify) => {
  const standIn = fastify.standIn;
  const reports: StoredReport[] = [];
  standIn.onReset(() => void reports.splice(0));
  // A deleted account leaves no report behind (its rows in the database go the same way).
  const stopRevocations = TokenRevocations.of(standIn).listen((revocation) => {
    if (revocation.kind !== 'user') return;
    const kept = reports.filter((r) => r.user_id !== revocation.userId);
    reports.splice(0, reports.length, ...kept);
  });
  fastify.addHook('onClose', async () => stopRevocations());

  const receive = (kind: ClientDiagnosticsKind) => async (request: FastifyRequest) => {
    const { userId } = requireUser(fastify, request);
    const body = checkReport(kind, request.body);
    reports.push({ kind, user_id: userId, body });
    if (reports.length > MAX_REPORTS) reports.shift();
    return ok({ report_id: body.report_id });
  };

  fastify.post('/v1/client-diagnostics/performance', receive('performance'));
  fastify.post('/v1/client-diagnostics/keyboard', receive('keyboard'));

  if (standIn.testControl) {
    fastify.get(`${CONTROL_PREFIX}/client-diagnostics`, async (request) => {
      const { user_id: userId, kind } = (request.query ?? {}) as { user_id?: string; kind?: string };
      return { reports: reports.filter((r) => (!userId || r.user_id === userId) && (!kind || r.kind === kind)) };
    });
  }
};
