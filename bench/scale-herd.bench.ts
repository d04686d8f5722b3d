// The reconnect herd through the shipped nginx configuration: HERD_SOCKETS signed-in sockets
// (2,000 unless set) over two nodes on one PostgreSQL and one Redis, then both nodes killed and
// started again on their ports. Each client reconnects as the web client does (full jitter on
// 1, 2, 4, 8, 15 s). Figures: time until every socket is back, how the sockets spread over the
// restarted nodes, and what the upgrades were answered meanwhile (none may be a 4001 close of a
// valid session or a 500).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { newToken, tokenHash } from '../server/src/accounts/tokens';
import { migrate, openPostgres } from '../server/src/db/database';
import { createDatabase, freePort, missingServers, startPostgres, startRedis, type LocalServer } from '../server/test/support/local-servers';
import { nginxPath, startNginx } from '../server/test/support/nginx';
import { startNodeProcess, type NodeProcess } from '../server/test/support/node-process';

const SOCKETS = Number(process.env.HERD_SOCKETS ?? 2000);

async function seedSessions(url: string, count: number): Promise<string[]> {
  const db = openPostgres(url).db;
  await migrate(db);
  const now = new Date().toISOString();
  const tokens: string[] = [];
  for (let start = 0; start < count; start += 500) {
    const users = [];
    const sessions = [];
    for (let i = start; i < Math.min(count, start + 500); i += 1) {
      const id = randomUUID();
      const token = newToken();
      tokens.push(token);
      users.push({ id, username: `herd_${i}`, username_key: `herd_${i}`, display_name: `客户${i}`, phone: `+7770${String(i).padStart(8, '0')}`, password_hash: 'x', about: '', avatar_id: null, demo: 0, created_at: now });
      sessions.push({ id: randomUUID(), user_id: id, token_hash: tokenHash(token), label: '压测', created_at: now, last_seen_at: now, revoked_at: null });
    }
    await db.insertInto('users').values(users).execute();
    await db.insertInto('sessions').values(sessions).execute();
  }
  await db.destroy();
  return tokens;
}

interface Herd {
  open: number;
  closes: Map<number, number>;
  refusals: Map<number, number>;
}

/** One client: reconnects for ever with the web client's jittered back-off, counting what it met. */
function client(wsUrl: string, token: string, herd: Herd): () => void {
  let attempt = 0;
  let stopped = false;
  const connect = () => {
    if (stopped) return;
    const ws = new WebSocket(wsUrl, ['murel.v1', token]);
    let opened = false;
    ws.on('open', () => {
      opened = true;
      attempt = 0;
      herd.open += 1;
    });
    // Refused at the upgrade: the library says the status in its error, then closes.
    ws.on('error', (error) => {
      const status = Number(/Unexpected server response: (\d+)/.exec(error.message)?.[1] ?? 0);
      herd.refusals.set(status, (herd.refusals.get(status) ?? 0) + 1);
    });
    ws.on('close', (code) => {
      if (opened) {
        herd.open -= 1;
        herd.closes.set(code, (herd.closes.get(code) ?? 0) + 1);
      }
      const wait = Math.random() * Math.min(1000 * 2 ** attempt, 15_000);
      attempt = Math.min(attempt + 1, 5);
      setTimeout(connect, wait).unref();
    });
  };
  connect();
  return () => {
    stopped = true;
  };
}

async function until(check: () => boolean, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) return Number.NaN;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - started;
}

const nginx = nginxPath();
if (missingServers().length > 0 || !nginx) {
  console.log(`skipped: needs ${[...missingServers(), ...(nginx ? [] : ['nginx'])].join(' and ')}`);
} else {
  const servers: LocalServer[] = [];
  const nodes: NodeProcess[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'murel-bench-herd-'));
  const stops: Array<() => void> = [];
  try {
    const postgres = await startPostgres();
    servers.push(postgres);
    const redis = await startRedis();
    servers.push(redis);
    const databaseUrl = await createDatabase(postgres.url, 'bench_herd');
    const tokens = await seedSessions(databaseUrl, SOCKETS);
    const stores = { databaseUrl, redisUrl: redis.url, redisPrefix: 'herd:' };
    const ports = [await freePort(), await freePort()];
    const env = (port: number) => ({ MUREL_PORT: String(port), MUREL_TRUST_PROXY: '1', MUREL_MAX_CONNECTIONS: '60000' });
    const start = () => Promise.all(ports.map((port, i) => startNodeProcess({ ...stores, dataDir: join(dir, `node${i}`) }, env(port))));
    nodes.push(...(await start()));
    const proxy = await startNginx(nginx, ports.map((port) => `127.0.0.1:${port}`));
    servers.push(proxy);

    const herd: Herd = { open: 0, closes: new Map(), refusals: new Map() };
    const wsUrl = `${proxy.url.replace(/^http/, 'ws')}/ws`;
    const connectStarted = Date.now();
    for (const token of tokens) stops.push(client(wsUrl, token, herd));
    const connected = await until(() => herd.open === SOCKETS, 120_000);
    console.log(`${SOCKETS} sockets through nginx onto 2 nodes: all open after ${((Date.now() - connectStarted) / 1000).toFixed(1)} s (${connected} ms of waiting)`);

    await Promise.all(nodes.splice(0).map((node) => node.kill()));
    const restarted = Date.now();
    nodes.push(...(await start()));
    const back = await until(() => herd.open === SOCKETS, 180_000);
    const spread = await Promise.all(
      nodes.map(async (node) => {
        const text = await (await fetch(`${node.url}/metrics`)).text();
        return /^murel_sockets_open (\d+)/m.exec(text)?.[1] ?? '?';
      }),
    );
    console.log(`both nodes killed and started again: all ${SOCKETS} back ${Number.isNaN(back) ? 'not within 180 s' : `${((Date.now() - restarted) / 1000).toFixed(1)} s after the kill`}; sockets per node ${spread.join(' / ')}`);
    const list = (counts: Map<number, number>) => [...counts].map(([code, n]) => `${n} × ${code}`).join(', ') || 'none';
    console.log(`  sockets closed: ${list(herd.closes)}; upgrades refused: ${list(herd.refusals)}`);
  } finally {
    for (const stop of stops) stop();
    await Promise.all(nodes.map((node) => node.kill()));
    for (const server of servers.reverse()) await server.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}
