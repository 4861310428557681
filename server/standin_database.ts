import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** One schema step: SQL text (may hold several statements) or a function given the connection. */
export type MigrationStep = string | ((db: Database.Database) => void);

export const DATABASE_FILE_NAME = 'standin.db';

const STATEMENTS = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The statement of `sql` on `db`, prepared once: for the queries every request runs. */
export function cachedStatement(db: Database.Database, sql: string): Database.Statement {
  let statements = STATEMENTS.get(db);
  if (!statements) {
    statements = new Map();
    STATEMENTS.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/**
 * The stand-in's embedded SQLite file (`<dataDir>/standin.db`).
 *
 * Each API area keeps its own ordered list of schema steps and calls `migrate(area, steps)` when
 * its routes are registered. The version reached by each area is stored in `standin_schema`, so a
 * step runs once per database; new steps are appended to the end of an area's list, never
 * inserted or edited. The pending steps of one call run in one transaction: any error rolls all
 * of them back and leaves the recorded version unchanged.
 */
export class StandInDatabase {
  readonly connection: Database.Database;
  readonly path: string;

  private constructor(connection: Database.Database, path: string) {
    this.connection = connection;
    this.path = path;
    connection.exec(
      'CREATE TABLE IF NOT EXISTS standin_schema (area TEXT PRIMARY KEY NOT NULL, version INTEGER NOT NULL)',
    );
  }

  /** Opens (creating the folder and the file when missing) the database in `dataDir`. */
  static open(dataDir: string): StandInDatabase {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, DATABASE_FILE_NAME);
    const connection = new Database(path);
    connection.pragma('journal_mode = WAL');
    connection.pragma('busy_timeout = 5000');
    return new StandInDatabase(connection, path);
  }

  /** The schema version recorded for an area (0 when it has none yet). */
  versionOf(area: string): number {
    const row = this.connection.prepare('SELECT version FROM standin_schema WHERE area = ?').get(area) as
      | { version: number }
      | undefined;
    return row?.version ?? 0;
  }

  /** Runs the steps of `area` past its recorded version and records the new version. */
  migrate(area: string, steps: readonly MigrationStep[]): void {
    if (!area.trim()) throw new Error('StandInDatabase.migrate: the area name is empty');
    const run = this.connection.transaction(() => {
      const current = this.versionOf(area);
      if (current > steps.length) {
        throw new Error(
          `StandInDatabase.migrate: "${area}" is at schema version ${current} but this code knows ` +
            `${steps.length} steps; the data folder was written by newer code (delete ${this.path} to start over)`,
        );
      }
      for (let i = current; i < steps.length; i++) {
        const step = steps[i];
        if (typeof step === 'string') this.connection.exec(step);
        else step(this.connection);
      }
      if (steps.length !== current) {
        this.connection
          .prepare(
            'INSERT INTO standin_schema (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version',
          )
          .run(area, steps.length);
      }
    });
    run.exclusive();
  }

  close(): void {
    if (this.connection.open) this.connection.close();
  }
}
