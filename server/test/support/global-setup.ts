import type { TestProject } from 'vitest/node';
import { missingServers, startPostgres, startRedis, type LocalServer } from './local-servers';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the run's PostgreSQL (its `postgres` database). */
    postgresUrl: string;
    redisUrl: string;
  }
}

/**
 * One PostgreSQL and one Redis for the whole run of the scale-out project; every test file
 * makes its own database and key prefix on them (support/stores.ts), so files run in parallel.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const missing = missingServers();
  if (missing.length > 0) throw new Error(`the PostgreSQL service tests need ${missing.join(' and ')}`);
  const servers: LocalServer[] = [];
  try {
    const postgres = await startPostgres();
    servers.push(postgres);
    const redis = await startRedis();
    servers.push(redis);
    project.provide('postgresUrl', postgres.url);
    project.provide('redisUrl', redis.url);
  } catch (error) {
    await Promise.all(servers.map((server) => server.stop()));
    throw error;
  }
  return async () => {
    await Promise.all(servers.map((server) => server.stop()));
  };
}
