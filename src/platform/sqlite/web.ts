/**
 * Browser implementation: SQLite WebAssembly in a dedicated module Worker on the `opfs-sahpool`
 * VFS, guarded by a Web Lock so only one tab opens the files at a time.
 */
import { setSqliteAvailability, setSqliteFactory } from './index';
import { EngineSqliteFactory } from './engine_sqlite_factory';
import { createSqliteWorker, takeEarlySqliteWorker } from './early_worker';
import { WebSqliteEngine, type WebSqliteEngineOptions } from './web_sqlite_engine';

/**
 * Returns at once; the Worker (and the engine's code) is fetched with the first request, so a page
 * that reads no database, such as the login entry, does not wait for it. Requests made before the
 * engine is ready wait for it, and start-up failures surface on first use. A Worker the page's
 * start-up script already started is taken over instead.
 */
export function installWeb(options: WebSqliteEngineOptions = {}): void {
  const engine = new WebSqliteEngine(() => takeEarlySqliteWorker() ?? createSqliteWorker(), options);
  setSqliteFactory(new EngineSqliteFactory(engine));
  setSqliteAvailability(engine);
}
