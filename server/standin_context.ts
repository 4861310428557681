import type { FastifyPluginAsync, FastifyPluginCallback } from 'fastify';
import type { FaultInjector } from './fault_injector';
import type { RequestLog } from './request_log';
import type { StandInDatabase } from './standin_database';

/** What the stand-in gives its route modules and in-process tests (`app.standIn`). */
export interface StandInContext {
  /** The folder holding the stand-in's data (created on start). */
  readonly dataDir: string;
  /** The folder the built app is served from. */
  readonly distDir: string;
  readonly db: StandInDatabase;
  /** The requests received, secrets masked; it keeps entries only with test control on. */
  readonly requestLog: RequestLog;
  readonly faults: FaultInjector;
  /** Whether the "/__standin/..." control routes are served. */
  readonly testControl: boolean;
  /** Adds a function that `reset()` runs, for a route module's own in-memory state. */
  onReset(handler: () => void): void;
  /** Clears the request log and the faults, then runs the reset handlers. */
  reset(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    standIn: StandInContext;
  }
}

/**
 * A route module: one API area's routes as a Fastify plugin. It reaches the stand-in through
 * `fastify.standIn` and declares its tables with `fastify.standIn.db.migrate(area, steps)`.
 */
export type StandInRouteModule = FastifyPluginAsync | FastifyPluginCallback;
