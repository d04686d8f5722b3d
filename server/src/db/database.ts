import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect } from 'kysely';
import { BackgroundCheckpoints, type CheckpointOptions } from './background-checkpoints';
import { GroupCommit } from './group-commit';
import { ImmediateSqliteDialect, whileWriteLocked } from './immediate-transactions';
import { migrations } from './migrations/index';
import type { Database } from './schema';
import { StatementCache } from './statement-cache';

export type Db = Kysely<Database>;

/** What the service keeps beside Kysely for its SQLite file: cached statements and group commit. */
export interface SqliteFile {
  statements: StatementCache;
  commits: GroupCommit;
  checkpoints: BackgroundCheckpoints;
  /** Whether other processes write the file too: nothing this process remembers tells what is in it. */
  shared: boolean;
}

export interface SqliteOptions extends CheckpointOptions {
  /**
   * The file is written by other service processes on this machine too. Exactly one of them
   * has `checkpoints`: it runs the checkpoint thread from the start, the others never checkpoint.
   */
  shared?: { checkpoints: boolean };
}

/** By the Kysely adapter, which every `withPlugin` copy of a database shares. */
const sqliteFiles = new WeakMap<object, SqliteFile>();

/**
 * The embedded default: one SQLite file in WAL mode under the data folder. `synchronous = FULL`:
 * an answered write survives a power loss, not only a crash of the process.
 */
export function openSqlite(dataDir: string, options: SqliteOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'murel.sqlite');
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Another process may hold the write lock. The group commit takes it without waiting and tries
  // again soon (group-commit.ts); every other write (rare: accounts, settings, migrations) waits
  // here, inside SQLite, holding this process's event loop for as long as the lock is held.
  sqlite.pragma('busy_timeout = 5000');
  const statements = new StatementCache(sqlite);
  const checkpoints = new BackgroundCheckpoints(sqlite, path, options);
  let commits: GroupCommit | null = null;
  const database = statements.asKyselyDatabase(() => {
    commits?.close();
    checkpoints.close();
  });
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) });
  commits = new GroupCommit(
    statements,
    (work) => db.getExecutor().provideConnection(work),
    `${path}-wal`,
    () => checkpoints.committed(),
  );
  sqliteFiles.set(db.getExecutor().adapter, { statements, commits, checkpoints, shared: options.shared !== undefined });
  return db;
}

/** The SQLite file behind `db`, unless it is PostgreSQL or a transaction (which holds the connection). */
export function sqliteFileOf(db: Db): SqliteFile | undefined {
  return db.isTransaction ? undefined : sqliteFiles.get(db.getExecutor().adapter);
}

/**
 * Counts (`count(*)` is bigint) and sums (numeric) arrive as numbers, as they do from SQLite;
 * every count we keep fits a double.
 */
function numbersAsNumbers(types: typeof pg.types): { getTypeParser: typeof pg.types.getTypeParser } {
  const numericTypes = new Set<number>([types.builtins.INT8, types.builtins.NUMERIC]);
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      numericTypes.has(oid) && format !== 'binary' ? (value: string) => Number(value) : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
  };
}

export interface PostgresOptions {
  /** Connections of this process; several processes share the server's limit. */
  poolSize?: number;
  /** How long a query waits for a free connection (or a new one to open) before it fails. */
  acquireTimeoutMs?: number;
}

/** Scale-out storage: every service process opens its own pool on the same PostgreSQL database. */
export function openPostgres(url: string, options: PostgresOptions = {}): { db: Db; pool: pg.Pool } {
  // Loaded only here: a process on the embedded default does not hold the client in memory.
  const { Pool, types } = createRequire(import.meta.url)('pg') as typeof pg;
  const pool = new Pool({
    connectionString: url,
    max: options.poolSize ?? 20,
    types: numbersAsNumbers(types),
    // A database that stops answering fails requests within seconds instead of holding them.
    connectionTimeoutMillis: options.acquireTimeoutMs ?? 5000,
    query_timeout: 15_000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks (database restarted, network cut) fails its query and is dropped
  // by the pool; the break itself must not take the process down.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}

/** Whether queries on `db` (or a transaction of it) go to PostgreSQL. */
export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const run = async () => {
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  };
  const file = sqliteFileOf(db);
  // Kysely takes no lock on SQLite: several processes starting on one file would each run every
  // migration. Holding the write lock for the whole run, the later ones find them done; a run
  // that fails leaves the file as it found it.
  await (file ? whileWriteLocked(file.statements.sqlite, run) : run());
}
