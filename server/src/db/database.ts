import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import { BackgroundCheckpoints, type CheckpointOptions } from './background-checkpoints';
import { GroupCommit } from './group-commit';
import { migrations } from './migrations/index';
import type { Database } from './schema';
import { StatementCache } from './statement-cache';

export type Db = Kysely<Database>;

/** What the service keeps beside Kysely for its SQLite file: cached statements and group commit. */
export interface SqliteFile {
  statements: StatementCache;
  commits: GroupCommit;
  checkpoints: BackgroundCheckpoints;
}

/** By the Kysely adapter, which every `withPlugin` copy of a database shares. */
const sqliteFiles = new WeakMap<object, SqliteFile>();

/**
 * The embedded default: one SQLite file in WAL mode under the data folder. `synchronous = FULL`:
 * an answered write survives a power loss, not only a crash of the process.
 */
export function openSqlite(dataDir: string, checkpointOptions?: CheckpointOptions): Db {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'murel.sqlite');
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = new StatementCache(sqlite);
  const checkpoints = new BackgroundCheckpoints(sqlite, path, checkpointOptions);
  let commits: GroupCommit | null = null;
  const database = statements.asKyselyDatabase(() => {
    commits?.close();
    checkpoints.close();
  });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  commits = new GroupCommit(
    statements,
    (work) => db.getExecutor().provideConnection(work),
    `${path}-wal`,
    () => checkpoints.committed(),
  );
  sqliteFiles.set(db.getExecutor().adapter, { statements, commits, checkpoints });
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
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
