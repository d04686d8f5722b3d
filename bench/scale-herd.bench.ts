// The reconnect herd through the shipped nginx configuration: HERD_SOCKETS signed-in sockets
// (2,000 unless set) over two nodes on one PostgreSQL and one Redis, then both nodes killed and
// started again on their ports. Each client reconnects as the web client does (full jitter on
// 1, 2, 4, 8, 15 s). Figures: time until every socket is back, how the sockets spread over the
// restarted nodes, and what the upgrades were answered meanwhile (none may be a 4001 close of a
// valid session or a 500).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPostgres } from '../server/src/db/database';
import { countsText, herdClient, newHerd, seedSessions } from '../server/test/support/herd';
import { createDatabase, freePort, missingServers, startPostgres, startRedis, type LocalServer } from '../server/test/support/local-servers';
import { nginxPath, startNginx } from '../server/test/support/nginx';
import { startNodeProcess, type NodeProcess } from '../server/test/support/node-process';

const SOCKETS = Number(process.env.HERD_SOCKETS ?? 2000);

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
    const tokens = (await seedSessions(openPostgres(databaseUrl).db, SOCKETS)).map((user) => user.token);
    const stores = { databaseUrl, redisUrl: redis.url, redisPrefix: 'herd:' };
    const ports = [await freePort(), await freePort()];
    const env = (port: number) => ({ MUREL_PORT: String(port), MUREL_TRUST_PROXY: '1', MUREL_MAX_CONNECTIONS: '60000' });
    const start = () => Promise.all(ports.map((port, i) => startNodeProcess({ ...stores, dataDir: join(dir, `node${i}`) }, env(port))));
    nodes.push(...(await start()));
    const proxy = await startNginx(
      nginx,
      ports.map((port) => `127.0.0.1:${port}`),
    );
    servers.push(proxy);

    const herd = newHerd();
    const wsUrl = `${proxy.url.replace(/^http/, 'ws')}/ws`;
    const connectStarted = Date.now();
    for (const token of tokens) stops.push(herdClient(() => wsUrl, token, herd));
    const connected = await until(() => herd.open === SOCKETS, 120_000);
    console.log(
      `${SOCKETS} sockets through nginx onto 2 nodes: all open after ${((Date.now() - connectStarted) / 1000).toFixed(1)} s (${connected} ms of waiting)`,
    );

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
    console.log(
      `both nodes killed and started again: all ${SOCKETS} back ${Number.isNaN(back) ? 'not within 180 s' : `${((Date.now() - restarted) / 1000).toFixed(1)} s after the kill`}; sockets per node ${spread.join(' / ')}`,
    );
    console.log(
      `  sockets closed: ${countsText(herd.closes)}; upgrades refused: ${countsText(herd.refusals)} (${countsText(herd.bareRefusals)} without Retry-After)`,
    );
  } finally {
    for (const stop of stops) stop();
    await Promise.all(nodes.map((node) => node.kill()));
    for (const server of servers.reverse()) await server.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}
