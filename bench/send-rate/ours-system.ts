// Our service as the system under test: one node, run the way `npm start` runs it, on the embedded
// SQLite file or (`SEND_STORE=postgres`) on a PostgreSQL (fsync on) and a Redis of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import WebSocket from 'ws';
import { registerUser } from '../../server/src/accounts/store';
import { normalizePhone } from '../../server/src/accounts/users';
import { openDirectConversation } from '../../server/src/conversations/rules';
import { migrate, openPostgres, openSqlite, type Db } from '../../server/src/db/database';
import { freePort, startPostgres, startRedis } from '../../server/test/support/local-servers';
import { serviceCommand } from '../support';
import { sampleTree } from './procs';
import { idleSocketCost, memoryProbeArgs, onShutdown, probedMemory, type SystemUnderTest } from './system';

/**
 * Two levels above this module's folder. The service runs with it as working directory, and the
 * database source is read from below it.
 */
const root = new URL('../..', import.meta.url).pathname;

/**
 * Accounts with a session each, friends in pairs, a direct conversation per pair, and `idle`
 * accounts of their own for the idle sockets: through the service's own store code.
 */
async function seed(db: Db, pairs: number, idle: number): Promise<{ pairs: Record<string, string>[]; idleTokens: string[] }> {
  const now = new Date().toISOString();
  const user = async (n: number) => {
    const phone = normalizePhone(`137${String(n).padStart(8, '0')}`)!;
    const registered = await registerUser(db, { displayName: `压测${n}`, phone, username: `bench${n}`, passwordHash: 'not used', label: '压测', now });
    if ('taken' in registered) throw new Error(`bench account ${n}: ${registered.taken} in use`);
    return registered;
  };
  const out: Record<string, string>[] = [];
  for (let i = 0; i < pairs; i += 1) {
    const [a, b] = [await user(2 * i), await user(2 * i + 1)];
    await db
      .insertInto('friendships')
      .values([
        { user_id: a.user.id, friend_id: b.user.id, remark: '', starred: 0, blocked: 0, created_at: now },
        { user_id: b.user.id, friend_id: a.user.id, remark: '', starred: 0, blocked: 0, created_at: now },
      ])
      .execute();
    const slot = await openDirectConversation(db, a.user.id, b.user.id, now);
    out.push({ senderToken: a.token, receiverToken: b.token, conversationId: slot.conversation.id });
  }
  const idleTokens: string[] = [];
  for (let i = 0; i < idle; i += 1) idleTokens.push((await user(2 * pairs + i)).token);
  return { pairs: out, idleTokens };
}

/** The SQLite level the service opens its file with, as its source sets it. */
function sqliteDurability(): string {
  const source = readFileSync(join(root, 'server/src/db/database.ts'), 'utf8');
  const level = /pragma\('synchronous = (\w+)'\)/.exec(source)?.[1] ?? 'unknown';
  return `SQLite WAL, synchronous=${level}${level === 'FULL' ? ': on disk before the answer' : ''}`;
}

/** Where the service stores: its settings, a count of a run's messages, and how to end it all. */
interface Store {
  name: string;
  durability: string;
  env: Record<string, string>;
  watched: Record<string, number>;
  count(runId: string): Promise<number>;
  total(): Promise<number>;
  stop(): Promise<void>;
}

async function sqliteStore(dir: string, seedWith: (db: Db) => Promise<void>): Promise<Store> {
  const db = openSqlite(dir);
  await migrate(db);
  await seedWith(db);
  await db.destroy();
  const file = new SQLite(join(dir, 'murel.sqlite'), { readonly: true });
  const count = file.prepare('select count(*) as n from messages where client_id like ?');
  return {
    name: '禾屿聊 (SQLite)',
    durability: sqliteDurability(),
    env: { MUREL_DATABASE_URL: '', MUREL_REDIS_URL: '' },
    watched: {},
    count: async (runId) => (count.get(`${runId}.%`) as { n: number }).n,
    total: async () => (file.prepare('select count(*) as n from messages').get() as { n: number }).n,
    stop: async () => void file.close(),
  };
}

/** A PostgreSQL with its server defaults (every commit flushed) and a Redis, both of their own. */
async function postgresStore(seedWith: (db: Db) => Promise<void>): Promise<Store> {
  const postgres = await startPostgres({ durable: true });
  const redis = await startRedis().catch(async (error: unknown) => {
    await postgres.stop();
    throw error;
  });
  const { db } = openPostgres(postgres.url);
  try {
    await migrate(db);
    await seedWith(db);
  } catch (error) {
    await Promise.all([db.destroy(), postgres.stop(), redis.stop()]);
    throw error;
  }
  const counted = async (pattern: string) =>
    Number(
      (
        await db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('client_id', 'like', pattern)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    name: '禾屿聊 (PostgreSQL + Redis)',
    durability: 'PostgreSQL, fsync=on, synchronous_commit=on: on disk before the answer',
    env: { MUREL_DATABASE_URL: postgres.url, MUREL_REDIS_URL: redis.url },
    watched: { postgres: postgres.pid },
    count: (runId) => counted(`${runId}.%`),
    total: () => counted('%'),
    async stop() {
      await db.destroy();
      await Promise.all([postgres.stop(), redis.stop()]);
    },
  };
}

export async function startOurs(pairCount: number, idleSockets: number): Promise<SystemUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'murel-bench-send-'));
  const started = performance.now();
  let seeded: { pairs: Record<string, string>[]; idleTokens: string[] } | undefined;
  const seedWith = async (db: Db) => void (seeded = await seed(db, pairCount, 2 * idleSockets));
  const store = process.env.SEND_STORE === 'postgres' ? await postgresStore(seedWith) : await sqliteStore(dir, seedWith);
  const { pairs, idleTokens } = seeded!;
  const setupMs = performance.now() - started;

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const command = serviceCommand();
  // SEND_PROFILE_DIR: a CPU profile of the service over the whole sitting, for finding its hot spots.
  const profile = process.env.SEND_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SEND_PROFILE_DIR}`] : [];
  // The memory probe: a full collection and a reading on SIGUSR2, for the idle-socket figure only.
  const memoryFile = join(dir, 'memory.json');
  const probe = memoryProbeArgs();
  const child = spawn(command.file, [...profile, ...probe, ...command.args], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      MUREL_HOST: '127.0.0.1',
      MUREL_PORT: String(port),
      MUREL_DATA_DIR: dir,
      MUREL_LOG: '0',
      MUREL_BENCH_MEMORY_FILE: memoryFile,
      MUREL_DEMO: '0',
      ...store.env,
      // The machine's workers: one per core unless SEND_SERVICE_WORKERS says how many.
      ...(process.env.SEND_SERVICE_WORKERS ? { MUREL_WORKERS: process.env.SEND_SERVICE_WORKERS } : {}),
      // The whole load comes from one address and a few hundred accounts.
      MUREL_SEND_LIMIT: '1000000000',
      MUREL_MAX_CONNECTIONS: '100000',
      MUREL_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    forget();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
    await store.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  const forget = onShutdown(stop);
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`our service exited (${child.exitCode})`);
      if (
        await fetch(`${base}/api/health`).then(
          (answer) => answer.ok,
          () => false,
        )
      )
        break;
      if (Date.now() > deadline) throw new Error('our service did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const rssKiB = () => sampleTree(child.pid!).rssKiB;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idleRssMiB = rssKiB() / 1024;
    const collected = () => probedMemory(child, memoryFile);
    const idleSocket = await idleSocketCost(collected, idleSockets, async (from, count) => {
      const sockets = await Promise.all(
        Array.from(
          { length: count },
          (_, n) =>
            new Promise<WebSocket>((resolve, reject) => {
              const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, ['murel.v1', idleTokens[from + n]!]);
              ws.once('open', () => resolve(ws));
              ws.once('error', reject);
            }),
        ),
      );
      return async () => {
        await Promise.all(sockets.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))));
      };
    });
    return {
      name: store.name,
      watched: { service: child.pid!, ...store.watched },
      durability: store.durability,
      worker: { adapter: 'ours', target: { base } },
      pairs,
      setupMs,
      idleRssMiB,
      idleSocket,
      stored: (runId) => store.count(runId),
      async stop() {
        // What the profile covers, so its times can be read per message.
        if (profile.length > 0) console.log(`service profile: ${await store.total()} messages over the sitting`);
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
