/**
 * Browser implementation: SQLite WebAssembly in a dedicated module Worker on the `opfs-sahpool`
 * VFS, guarded by a Web Lock so only one tab opens the files at a time.
 */
import { setSqliteFactory } from './index';
import { EngineSqliteFactory } from './engine_sqlite_factory';
import { WebSqliteEngine, type WebSqliteEngineOptions } from './web_sqlite_engine';

/** Resolves once the Worker is ready (or waiting for another tab); failures surface on first use. */
export async function installWeb(options: WebSqliteEngineOptions = {}): Promise<void> {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'nuvo-sqlite' });
  const engine = new WebSqliteEngine(worker, options);
  setSqliteFactory(new EngineSqliteFactory(engine));
  await engine.whenStarted();
}
