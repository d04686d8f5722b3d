import type { Database } from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';

/**
 * Kysely's transactions on SQLite begin deferred: the write lock is taken at the first write.
 * With another process writing the file, a transaction that has read by then cannot take it
 * (SQLITE_BUSY at once, without the busy timeout: its snapshot may already be old). Begun
 * immediate, the transaction waits for the lock first and then reads the newest rows.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Kysely's SQLite dialect whose transactions begin immediate. */
export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * Runs `work` holding the file's write lock (one transaction around all it does), committed if
 * it ends well and rolled back if it throws. For work Kysely would not put in one transaction.
 */
export async function whileWriteLocked<T>(sqlite: Database, work: () => Promise<T>): Promise<T> {
  sqlite.exec('BEGIN IMMEDIATE');
  try {
    const value = await work();
    sqlite.exec('COMMIT');
    return value;
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    throw error;
  }
}
