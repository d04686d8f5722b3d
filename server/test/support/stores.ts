import { createHash } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { Settings } from '../../src/core/settings';

/**
 * Which storage the service tests run on. The `server` project runs them on the SQLite file,
 * the `server-pg` project (MUREL_TEST_STORE=postgres) on PostgreSQL with Redis fan-out.
 */
export type TestStore = 'sqlite' | 'postgres';

export const testStore: TestStore = process.env.MUREL_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** The database and Redis prefix of one data folder: a service restarted on the same folder finds its data. */
export function databaseNameFor(dataDir: string): string {
  return `murel_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
}

const created = new Map<string, Promise<void>>();

async function ensureDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    // 42P04: a restarted service opens the database it made before.
    if ((error as { code?: string }).code !== '42P04') throw error;
  } finally {
    await client.end();
  }
}

/** The store settings of a test service on `dataDir`: nothing for SQLite; a database of its own and Redis otherwise. */
export async function storeSettings(dataDir: string): Promise<Partial<Settings>> {
  if (testStore === 'sqlite') return { databaseUrl: null, redisUrl: null };
  const adminUrl = inject('postgresUrl');
  const name = databaseNameFor(dataDir);
  let ready = created.get(name);
  if (!ready) {
    ready = ensureDatabase(adminUrl, name);
    created.set(name, ready);
  }
  await ready;
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { databaseUrl: url.toString(), redisUrl: inject('redisUrl'), redisPrefix: `${name}:` };
}
