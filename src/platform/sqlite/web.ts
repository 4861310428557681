/**
 * Browser implementation: SQLite WebAssembly in a dedicated module Worker on the `opfs-sahpool`
 * VFS, guarded by a Web Lock so only one tab opens the files at a time.
 */
import { setSqliteAvailability, setSqliteFactory } from './index';
import { EngineSqliteFactory } from './engine_sqlite_factory';
import { WebSqliteEngine, type WebSqliteEngineOptions } from './web_sqlite_engine';

/**
 * Returns at once; the Worker (and the engine's code) is fetched with the first request, so a page
 * that reads no database, such as the login entry, does not wait for it. Requests made before the
 * engine is ready wait for it, and start-up failures surface on first use.
 */
export function installWeb(options: WebSqliteEngineOptions = {}): void {
  const engine = new WebSqliteEngine(
    () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'nuvo-sqlite' }),
    options,
  );
  setSqliteFactory(new EngineSqliteFactory(engine));
  setSqliteAvailability(engine);
}
