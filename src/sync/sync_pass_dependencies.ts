/**
 * What every pass and operation of the sync engine is given of it, in one shape: the API, the
 * cursors, the tables, the configuration and refresh signals in force, and, for the ones that run
 * as engine tasks, the run control, the serial queue and the session checks. `SyncManager` builds
 * the common part once and spreads it into each.
 */
import type { SyncApi, SyncPullResult } from './sync_api';
import type { SyncRefreshSignals } from './sync_environment';
import type { SyncPrefs } from './sync_prefs';
import type { SyncRepositorySet } from './sync_repository_set';
import type { SyncRunControl, SyncSessionGate, SyncTaskQueue } from './sync_run_control';
import type { SyncRuntimeConfiguration } from './sync_runtime_configuration';
import type { PullPage } from './pull_page_fetcher';

/** The stores and settings in force that a pass reads and writes. */
export interface SyncStoreDependencies {
  api: SyncApi;
  prefs: SyncPrefs;
  repositories: SyncRepositorySet;
  /** The configuration in force (a refresh replaces it). */
  configuration: () => SyncRuntimeConfiguration;
  /** The screens' refresh signals in force (the app wires them in after start-up). */
  signals: () => SyncRefreshSignals;
}

/** A pass that runs as an engine task: the stores, plus whether the running task goes on. */
export interface SyncPassDependencies extends SyncStoreDependencies {
  run: SyncRunControl;
}

/** An operation that starts queued tasks and runs beside the queue. */
export interface SyncQueuedPassDependencies extends SyncPassDependencies {
  queue: SyncTaskQueue;
  session: SyncSessionGate;
}

/** What a pass reads of its dependencies, under short names. */
export abstract class SyncPassBase<D extends SyncPassDependencies> {
  protected readonly repos: SyncRepositorySet;
  protected readonly api: SyncApi;
  protected readonly prefs: SyncPrefs;

  protected constructor(protected readonly deps: D) {
    this.repos = deps.repositories;
    this.api = deps.api;
    this.prefs = deps.prefs;
  }

  protected get config(): SyncRuntimeConfiguration {
    return this.deps.configuration();
  }

  protected get signals(): SyncRefreshSignals {
    return this.deps.signals();
  }
}

/** A pull answer as the page the paginated pull applies. */
export function pageOf<R>(result: SyncPullResult<R>): PullPage<R> {
  return { records: result.records, nextSince: result.nextSince, nextCursor: result.nextCursor };
}
