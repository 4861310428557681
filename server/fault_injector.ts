import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorEnvelope } from './envelope';
import { compilePathPattern, pathOf, type PathPattern } from './path_pattern';

/**
 * - "status": answer at once with a status and an error envelope (or the given body) instead of
 *   running the route;
 * - "delay": wait `delayMs`, then let the route answer;
 * - "cut_stream": a streamed route asks `cutAfterEvents(request)` and cuts after that many events;
 * - "malformed": the route runs, but its answer body is replaced by text that does not parse.
 */
export type FaultKind = 'status' | 'delay' | 'cut_stream' | 'malformed';
/** "once": used by the first matching request, then gone; "persistent": until removed. */
export type FaultRepeat = 'once' | 'persistent';

export interface FaultSpec {
  /** HTTP method, case-insensitive; "*" (the default) for any. */
  method?: string;
  /** Path pattern (see `compilePathPattern`). */
  path: string;
  kind: FaultKind;
  /** Default "once". */
  repeat?: FaultRepeat;
  /** Wait before acting, in ms; required for "delay", optional for the other kinds. */
  delayMs?: number;
  /** "status": HTTP status, 200..599, default 500. */
  status?: number;
  /** "status": the envelope code, default the HTTP status. */
  code?: number;
  /** "status": the envelope message, default "injected fault". */
  message?: string;
  /** "status": the whole answer body instead of an envelope; "malformed": the text sent. */
  body?: unknown;
  /** "cut_stream": the number of events sent before the cut, default 0. */
  afterEvents?: number;
}

export interface Fault extends FaultSpec {
  id: string;
  method: string;
  repeat: FaultRepeat;
}

export class FaultSpecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultSpecError';
  }
}

export const DEFAULT_MALFORMED_BODY = '{"code":0,"message":"ok","data":';
const MAX_DELAY_MS = 10 * 60 * 1000;
const KINDS: readonly FaultKind[] = ['status', 'delay', 'cut_stream', 'malformed'];
const COMMON_KEYS = ['method', 'path', 'kind', 'repeat', 'delayMs'];
const KIND_KEYS: Record<FaultKind, readonly string[]> = {
  status: ['status', 'code', 'message', 'body'],
  delay: [],
  cut_stream: ['afterEvents'],
  malformed: ['body'],
};

function isInt(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** Checks a fault description (which may come from an HTTP body) and fills in its defaults. */
export function validateFaultSpec(input: unknown): Omit<Fault, 'id'> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultSpecError('a fault must be a JSON object');
  }
  const spec = input as Record<string, unknown>;
  const kind = spec.kind as FaultKind;
  if (!KINDS.includes(kind)) throw new FaultSpecError(`"kind" must be one of ${KINDS.join(', ')}`);
  const allowed = new Set([...COMMON_KEYS, ...KIND_KEYS[kind]]);
  const unknown = Object.keys(spec).filter((k) => !allowed.has(k));
  if (unknown.length) throw new FaultSpecError(`unknown field(s) for a "${kind}" fault: ${unknown.join(', ')}`);

  if (typeof spec.path !== 'string' || !spec.path.startsWith('/')) {
    throw new FaultSpecError('"path" must be a path pattern starting with "/"');
  }
  const method = spec.method ?? '*';
  if (typeof method !== 'string' || !/^(\*|[A-Za-z]+)$/.test(method)) {
    throw new FaultSpecError('"method" must be an HTTP method or "*"');
  }
  const repeat = spec.repeat ?? 'once';
  if (repeat !== 'once' && repeat !== 'persistent') throw new FaultSpecError('"repeat" must be "once" or "persistent"');
  if (spec.delayMs !== undefined && !isInt(spec.delayMs, 0, MAX_DELAY_MS)) {
    throw new FaultSpecError(`"delayMs" must be an integer from 0 to ${MAX_DELAY_MS}`);
  }
  if (kind === 'delay' && spec.delayMs === undefined) throw new FaultSpecError('a "delay" fault needs "delayMs"');

  const fault: Omit<Fault, 'id'> = { method: method.toUpperCase(), path: spec.path, kind, repeat };
  if (spec.delayMs !== undefined) fault.delayMs = spec.delayMs as number;
  if (kind === 'status') {
    if (spec.status !== undefined && !isInt(spec.status, 200, 599)) {
      throw new FaultSpecError('"status" must be an integer from 200 to 599');
    }
    if (spec.code !== undefined && !isInt(spec.code, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)) {
      throw new FaultSpecError('"code" must be an integer');
    }
    if (spec.message !== undefined && typeof spec.message !== 'string') throw new FaultSpecError('"message" must be a string');
    fault.status = (spec.status as number | undefined) ?? 500;
    if (spec.code !== undefined) fault.code = spec.code as number;
    if (spec.message !== undefined) fault.message = spec.message as string;
    if (spec.body !== undefined) fault.body = spec.body;
  } else if (kind === 'malformed') {
    if (spec.body !== undefined && typeof spec.body !== 'string') throw new FaultSpecError('"body" of a "malformed" fault must be a string');
    fault.body = (spec.body as string | undefined) ?? DEFAULT_MALFORMED_BODY;
  } else if (kind === 'cut_stream') {
    if (spec.afterEvents !== undefined && !isInt(spec.afterEvents, 0, Number.MAX_SAFE_INTEGER)) {
      throw new FaultSpecError('"afterEvents" must be a non-negative integer');
    }
    fault.afterEvents = (spec.afterEvents as number | undefined) ?? 0;
  }
  return fault;
}

/**
 * The fault settings tests drive. A request takes the first fault (in the order they were added)
 * whose method and path pattern match it; a "once" fault is removed when a request takes it.
 */
export class FaultInjector {
  private _faults: { fault: Fault; pattern: PathPattern }[] = [];
  private _nextId = 1;
  private readonly _taken = new WeakMap<object, Fault>();

  /** Adds a fault; throws `FaultSpecError` when the description is not valid. */
  add(spec: FaultSpec): Fault {
    const checked = validateFaultSpec(spec);
    const fault: Fault = { id: String(this._nextId++), ...checked };
    this._faults.push({ fault, pattern: compilePathPattern(fault.path) });
    return { ...fault };
  }

  remove(id: string): boolean {
    const before = this._faults.length;
    this._faults = this._faults.filter((f) => f.fault.id !== id);
    return this._faults.length !== before;
  }

  clear(): void {
    this._faults = [];
  }

  list(): Fault[] {
    return this._faults.map((f) => ({ ...f.fault }));
  }

  /** Finds the fault for a request and, when it is a "once" fault, removes it. */
  take(method: string, path: string): Fault | null {
    const m = method.toUpperCase();
    const index = this._faults.findIndex((f) => (f.fault.method === '*' || f.fault.method === m) && f.pattern.test(path));
    if (index === -1) return null;
    const { fault } = this._faults[index];
    if (fault.repeat === 'once') this._faults.splice(index, 1);
    return { ...fault };
  }

  /** The fault a request took when it arrived, if any. */
  faultOf(request: FastifyRequest): Fault | null {
    return this._taken.get(request) ?? null;
  }

  /**
   * For streamed routes: the number of events to send before cutting the stream (destroy the
   * connection then, without a closing event), or null when the stream should run normally.
   */
  cutAfterEvents(request: FastifyRequest): number | null {
    const fault = this.faultOf(request);
    return fault?.kind === 'cut_stream' ? (fault.afterEvents ?? 0) : null;
  }

  /** Attaches a fault to the request that took it. */
  markTaken(request: FastifyRequest, fault: Fault): void {
    this._taken.set(request, fault);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Adds the hooks that apply faults to every request for which `applies(path)` holds: delay and
 * "status" before the route runs, "malformed" when the answer is sent.
 */
export function registerFaultHooks(
  app: FastifyInstance,
  faults: FaultInjector,
  applies: (path: string) => boolean,
): void {
  // Taken once the body has been read, so the request log holds the body of a faulted request.
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    if (!applies(path)) return;
    const fault = faults.take(request.method, path);
    if (!fault) return;
    faults.markTaken(request, fault);
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.kind !== 'status') return;
    reply.code(fault.status ?? 500);
    if (fault.body === undefined) {
      reply.type('application/json; charset=utf-8').send(errorEnvelope(fault.code ?? fault.status ?? 500, fault.message ?? 'injected fault'));
    } else if (typeof fault.body === 'string') {
      reply.type('text/plain; charset=utf-8').send(fault.body);
    } else {
      reply.type('application/json; charset=utf-8').send(JSON.stringify(fault.body));
    }
    return reply;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = faults.faultOf(request);
    if (fault?.kind !== 'malformed') return payload;
    // A streamed payload that is replaced is still open (a file, say): release it.
    if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function') (payload as { destroy(): void }).destroy();
    reply.removeHeader('content-length');
    if (!reply.getHeader('content-type')) reply.type('application/json; charset=utf-8');
    return fault.body as string;
  });
}
