import type { FastifyReply } from 'fastify';

/** The answer shape every API route uses: `code` 0 on success, another integer on failure. */
export interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

/** A successful answer: `{ code: 0, message: 'ok', data }`. */
export function ok<T>(data: T): Envelope<T> {
  return { code: 0, message: 'ok', data };
}

/** A failed answer's body: `{ code, message, data: null }`. */
export function errorEnvelope(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

/**
 * An error a route throws to answer with an HTTP status and an error envelope. The app's error
 * handler turns it into `status` + `{ code, message, data: null }`.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: number;

  constructor(status: number, code: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/** Sends an error envelope with the given HTTP status. */
export function sendError(reply: FastifyReply, status: number, code: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorEnvelope(code, message));
}
