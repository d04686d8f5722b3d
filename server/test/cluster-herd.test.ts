import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPostgres } from '../src/db/database';
import { cutProxy, type CutProxy } from './support/cut-proxy';
import { eventually } from './support/eventually';
import { countsText, herdClient, newHerd, seedSessions, type HerdUser } from './support/herd';
import { freePort } from './support/local-servers';
import { startNodeProcess, type NodeProcess } from './support/node-process';
import { storeSettings, testStore } from './support/stores';

/**
 * A reconnect herd: a few thousand signed-in sockets over two node processes on PostgreSQL and
 * Redis. One node is killed while PostgreSQL is cut off from both, then started again, and the
 * other is restarted: every socket comes back, no valid session is ended, an upgrade is refused
 * only with 503 and `Retry-After` (each one counted), and presence is right again.
 */
const SOCKETS = 2500;
const BEAT_MS = 250;
const FRIENDS = 20;

/** A sum of one counter of a node's `/metrics`. */
async function metric(url: string, name: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? Number.NaN);
}

/** The first presence list a fresh socket of `token` gets. */
function firstPresence(url: string, token: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, ['murel.v1', token]);
    ws.on('message', (data) => {
      const event = JSON.parse(String(data)) as { type: string; userIds?: string[] };
      if (event.type !== 'presence') return;
      resolve(event.userIds!);
      ws.close();
    });
    ws.on('error', reject);
  });
}

describe.skipIf(testStore !== 'postgres')('a reconnect herd over two nodes', () => {
  let dir: string;
  let link: CutProxy;
  let stores: Awaited<ReturnType<typeof storeSettings>>;
  const nodes: NodeProcess[] = [];
  const ports: number[] = [];
  let users: HerdUser[];
  const stops: Array<() => void> = [];

  const startNode = (i: number) =>
    startNodeProcess(
      { databaseUrl: link.url, redisUrl: stores.redisUrl!, redisPrefix: stores.redisPrefix!, dataDir: join(dir, `node${i}`) },
      { MUREL_PORT: String(ports[i]), MUREL_NODE_BEAT_MS: String(BEAT_MS), MUREL_MAX_CONNECTIONS: '100000', MUREL_MAX_CONNECTIONS_PER_ADDRESS: '100000' },
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'murel-herd-'));
    stores = await storeSettings(dir);
    // The herd, then one user with FRIENDS of them as friends and one more who stays away.
    users = await seedSessions(openPostgres(stores.databaseUrl!).db, SOCKETS + 2);
    const [watcher, away] = [users[SOCKETS]!, users[SOCKETS + 1]!];
    const client = new pg.Client({ connectionString: stores.databaseUrl! });
    await client.connect();
    const now = new Date().toISOString();
    for (const friend of [...users.slice(0, FRIENDS), away]) {
      for (const [a, b] of [
        [watcher.id, friend.id],
        [friend.id, watcher.id],
      ]) {
        await client.query('insert into friendships (user_id, friend_id, remark, starred, blocked, created_at) values ($1, $2, $3, 0, 0, $4)', [a, b, '', now]);
      }
    }
    await client.end();
    link = await cutProxy(stores.databaseUrl!);
    ports.push(await freePort(), await freePort());
    nodes.push(...(await Promise.all([startNode(0), startNode(1)])));
  }, 120_000);
  afterAll(async () => {
    for (const stop of stops) stop();
    await Promise.all(nodes.map((node) => node.kill()));
    await link?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('one node killed while PostgreSQL is away, both started again: every socket is back, none ended, presence right', { timeout: 240_000 }, async () => {
    const herd = newHerd();
    // Each try goes to either node, as through a balancer; the back-off is the web client's, quicker.
    const pick = () => `ws://127.0.0.1:${ports[Math.random() < 0.5 ? 0 : 1]}/ws`;
    for (const user of users.slice(0, SOCKETS)) stops.push(herdClient(pick, user.token, herd, { baseMs: 300, maxMs: 3000 }));
    const allBack = () => herd.open === SOCKETS;
    await eventually(allBack, 90_000);

    await nodes[0]!.kill();
    await link.cut();
    // Node 0's clients come to node 1 while it cannot check a token: each is told to try again.
    await eventually(() => (herd.refusals.get(503) ?? 0) >= 100, 30_000);
    await link.restore();
    nodes[0] = await startNode(0);
    await eventually(async () => (await fetch(`${nodes[1]!.url}/api/health`)).ok, 30_000);
    const refusedByNode1 = await metric(nodes[1]!.url, 'murel_socket_upgrades_refused_store_total');
    const failedOnNode1 = await metric(nodes[1]!.url, 'murel_socket_upgrades_failed_total');
    const refusedWhileAway = herd.refusals.get(503);
    // Shutting down, node 1 turns upgrades away with 503 and Retry-After too.
    await nodes[1]!.stop();
    nodes[1] = await startNode(1);
    await eventually(allBack, 120_000).catch(() => expect(herd.open).toBe(SOCKETS));

    const report = `closes ${countsText(herd.closes)}; refused ${countsText(herd.refusals)}`;
    expect(herd.closes.get(4001) ?? 0, report).toBe(0);
    expect([...herd.refusals.keys()], report).toEqual([503]);
    expect(herd.bareRefusals.size, report).toBe(0);
    // Every refusal while PostgreSQL was away was counted by the node that gave it; none answered 500.
    expect(refusedByNode1).toBe(refusedWhileAway);
    expect(failedOnNode1).toBe(0);

    // The friends in the herd are online, wherever their sockets landed; the one who stayed away is not.
    const [watcher] = users.slice(SOCKETS);
    const expected = users
      .slice(0, FRIENDS)
      .map((user) => user.id)
      .sort();
    let seen: string[] = [];
    await eventually(async () => {
      seen = (await firstPresence(nodes[Math.random() < 0.5 ? 0 : 1]!.url, watcher!.token)).sort();
      return JSON.stringify(seen) === JSON.stringify(expected);
    }, 8 * BEAT_MS).catch(() => expect(seen).toEqual(expected));
  });
});
