/** Tests of the sending half: waiting for the database, the turn endpoint's refusals, the pending-turn rows. */
import { CHAT_PENDING_TURN_TABLE, ChatPendingTurnDbHelper } from '../../db/chat_pending_turn_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { createResponse, HttpError, HttpHeaders, type RequestOptions } from '../../platform/http';

/** Lets the database and promise callbacks run until the condition holds. */
export async function until(condition: () => boolean | Promise<boolean>, label = 'condition'): Promise<void> {
  for (let i = 0; i < 5_000; i++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${label}`);
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The turn endpoint's answer with this HTTP status, as the HTTP client reports it. */
export function answered(status: number): HttpError {
  const requestOptions: RequestOptions = {
    method: 'POST',
    baseUrl: 'http://api.test',
    path: '/v4/chat/turns/stream',
    query: {},
    body: null,
    headers: new HttpHeaders(),
    extra: {},
    connectTimeoutMs: null,
    sendTimeoutMs: null,
    receiveTimeoutMs: null,
    contentType: null,
    responseType: 'json',
    validateStatus: (code) => code >= 200 && code < 300,
    signal: null,
  };
  return new HttpError({
    kind: 'badResponse',
    requestOptions,
    response: createResponse({ requestOptions, status, data: { code: status, message: 'refused', data: null } }),
  });
}

export async function pendingRows() {
  const table = ChatPendingTurnDbHelper.instance;
  await table.ensureSchema();
  const rows = await DatabaseHelper.instance.query(CHAT_PENDING_TURN_TABLE, { orderBy: 'batchEnqueuedAtMs ASC, createdAtMs ASC' });
  return rows.map((row) => table.getEntityByCursor(row));
}
