// What an idle socket costs one node, on SQLite alone and on PostgreSQL + Redis: IDLE_SOCKETS
// (10,000 unless set) signed-in sockets, each on an account of its own, opened a thousand at a
// time; after each thousand, a full collection in the service and its memory read (RSS with
// V8's heap counted by its live objects, and the live heap with external memory). Figures: the
// growth per socket of each thousand past the first, and their mean, with the load average.
// On PostgreSQL + Redis a second node beside it holds half as many, opened alongside (one
// process's open files, 20,000 here, hold both).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { migrate, openPostgres, openSqlite, type Db } from '../server/src/db/database';
import { seedSessions } from '../server/test/support/herd';
import { createDatabase, freePort, missingServers, startPostgres, startRedis, type LocalServer } from '../server/test/support/local-servers';
import { startNodeProcess } from '../server/test/support/node-process';
import { loadAverage } from './send-rate/procs';
import { memoryProbeArgs, probedMemory, type MemoryReading } from './send-rate/system';
import { oneProcess, serviceCommand } from './support';

const SOCKETS = Number(process.env.IDLE_SOCKETS ?? 10_000);
const STEP = 1000;

interface Store {
  name: string;
  env: Record<string, string>;
  db: Db;
  /** Another node on the same stores, which gets half as many sockets; none on SQLite. */
  peerPort?: number;
  stop(): Promise<void>;
}

async function sqliteStore(dir: string): Promise<Store> {
  return { name: 'SQLite, one node', env: { MUREL_DATABASE_URL: '', MUREL_REDIS_URL: '' }, db: openSqlite(dir), stop: async () => {} };
}

async function scaledStore(dir: string): Promise<Store> {
  const servers: LocalServer[] = [await startPostgres(), await startRedis()];
  const databaseUrl = await createDatabase(servers[0]!.url, 'idle_sockets');
  const env = { MUREL_DATABASE_URL: databaseUrl, MUREL_REDIS_URL: servers[1]!.url };
  const db = openPostgres(databaseUrl).db;
  await migrate(db);
  const peer = await startNodeProcess(
    { databaseUrl, redisUrl: servers[1]!.url, redisPrefix: 'murel:', dataDir: join(dir, 'peer') },
    { MUREL_MAX_CONNECTIONS: '100000', MUREL_MAX_CONNECTIONS_PER_ADDRESS: '100000' },
  );
  return {
    name: 'PostgreSQL + Redis, one node of two',
    env,
    db,
    peerPort: Number(new URL(peer.url).port),
    stop: async () => {
      await peer.stop();
      await Promise.all(servers.map((server) => server.stop()));
    },
  };
}

async function open(port: number, tokens: string[]): Promise<WebSocket[]> {
  // A few hundred at a time: the upgrades' token checks are not what is measured.
  const sockets: WebSocket[] = [];
  for (let start = 0; start < tokens.length; start += 250) {
    const batch = tokens.slice(start, start + 250).map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, ['murel.v1', token]);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

async function measure(makeStore: (dir: string) => Promise<Store>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'murel-bench-idle-'));
  const store = await makeStore(dir);
  const sockets: WebSocket[] = [];
  const port = await freePort();
  const memoryFile = join(dir, 'memory.json');
  const command = serviceCommand();
  const child = spawn(command.file, [...memoryProbeArgs(), ...command.args], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...oneProcess,
      MUREL_HOST: '127.0.0.1',
      MUREL_PORT: String(port),
      MUREL_DATA_DIR: dir,
      MUREL_LOG: '0',
      MUREL_DEMO: '0',
      MUREL_BENCH_MEMORY_FILE: memoryFile,
      MUREL_MAX_CONNECTIONS: '100000',
      MUREL_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...store.env,
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const tokens = (await seedSessions(store.db, (3 * SOCKETS) / 2)).map((user) => user.token);
    for (
      let i = 0;
      !(await fetch(`http://127.0.0.1:${port}/api/health`).then(
        (a) => a.ok,
        () => false,
      ));
      i += 1
    ) {
      if (i > 300) throw new Error('the service did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const readings: MemoryReading[] = [];
    for (let from = 0; from < SOCKETS; from += STEP) {
      sockets.push(...(await open(port, tokens.slice(from, from + STEP))));
      if (store.peerPort) sockets.push(...(await open(store.peerPort, tokens.slice(SOCKETS + from / 2, SOCKETS + (from + STEP) / 2))));
      // Presence announcements and the like have run out before the reading.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      readings.push(await probedMemory(child, memoryFile));
    }
    const per = (pick: (reading: MemoryReading) => number) => readings.slice(1).map((reading, i) => (pick(reading) - pick(readings[i]!)) / STEP);
    const live = per((reading) => reading.liveRssKiB!);
    const heap = per((reading) => reading.heapKiB!);
    const plain = per((reading) => reading.rssKiB);
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const list = (values: number[]) => values.map((value) => value.toFixed(1)).join(' ');
    console.log(
      `${store.name}, ${SOCKETS} idle sockets: ${mean(live).toFixed(1)} KiB a socket (${mean(heap).toFixed(1)} KiB live heap; plain RSS ${mean(plain).toFixed(1)} KiB, free heap pages in it); load ${loadAverage()}`,
    );
    console.log(`  by thousand past the first, KiB a socket: ${list(live)}; live heap ${list(heap)}; plain RSS ${list(plain)}`);
  } finally {
    for (const ws of sockets) ws.terminate();
    child.kill('SIGTERM');
    await exited;
    await store.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure(sqliteStore);
if (missingServers().length > 0) console.log(`PostgreSQL + Redis skipped: needs ${missingServers().join(' and ')}`);
else await measure(scaledStore);
