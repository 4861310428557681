/**
 * Browser implementation: SQLite WebAssembly in a dedicated module Worker on the `opfs-sahpool`
 * VFS, guarded by a Web Lock so only one tab opens the files at a time.
 */
import { setSqliteAvailability, setSqliteFactory } from './index';
import { EngineSqliteFactory } from './engine_sqlite_factory';
import { WebSqliteEngine, type WebSqliteEngineOptions } from './web_sqlite_engine';

/**
 * Starts the Worker and returns at once, so the first frame does not wait for the engine: requests
 * made before it is ready wait for it, and start-up failures surface on first use.
 */
export function installWeb(options: WebSqliteEngineOptions = {}): void {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'nuvo-sqlite' });
  const engine = new WebSqliteEngine(worker, options);
  setSqliteFactory(new EngineSqliteFactory(engine));
  setSqliteAvailability(engine);
}
