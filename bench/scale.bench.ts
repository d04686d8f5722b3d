// Scale-out figures, on a PostgreSQL and a Redis of our own (from the machine's packages):
// 1. delivery latency of a message at 1,000 messages a second, sender and receiver on the same
//    node against sender on node 1 and receiver on node 2 (two service processes, one Redis);
// 2. sends a second, 64 senders at once, one node on SQLite against one node on PostgreSQL.
// Latency is from the start of the send request to the event arriving on the receiver's socket.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { newToken, tokenHash } from '../server/src/core/tokens';
import { migrate, openPostgres, openSqlite, type Db } from '../server/src/db/database';
import { newMember } from '../server/src/conversations/store';
import { createService } from '../server/src/app';
import { readSettings } from '../server/src/core/settings';
import { missingServers, startPostgres, startRedis, type LocalServer } from '../server/test/support/local-servers';
import { startNodeProcess, type NodeProcess } from '../server/test/support/node-process';

/**
 * At 1,000 sends a second, 100 pairs means each conversation takes 10 messages a second.
 */
const PAIRS = 100;
/** Offered sends a second; BENCH_RATE also runs a lower one, for a machine one node cannot keep up on. */
const RATES = [1000, ...(process.env.BENCH_RATE ? [Number(process.env.BENCH_RATE)] : [])];
/** Events a second pushed straight through the bus (no HTTP, no database): the fan-out hop alone. */
const EVENT_RATE = 1000;
const SECONDS = 5;
/**
 * Also the number of pairs seeded for part 2, which gives each sender a conversation of its own.
 */
const SENDERS = 64;
const THROUGHPUT_SECONDS = 5;

interface Pair {
  senderToken: string;
  receiverToken: string;
  conversationId: string;
}

/** Users, sessions, friendships and direct conversations written straight into the database. */
async function seed(db: Db, pairs: number): Promise<Pair[]> {
  const now = new Date().toISOString();
  const out: Pair[] = [];
  for (let i = 0; i < pairs; i += 1) {
    // Index 0 is the sender and index 1 the receiver, here and in the tokens; the rows below rely
    // on that order.
    const ids = [randomUUID(), randomUUID()];
    const tokens = [newToken(), newToken()];
    // The loop index and side already make names and phones distinct within one seeding. The phone
    // takes four characters of the id with letters turned into 1: for pair 7, side 0, an id
    // starting a3f9 gives +999701319.
    await db
      .insertInto('users')
      .values(
        ids.map((id, side) => ({
          id,
          username: `b${i}_${side}_${id.slice(0, 4)}`,
          username_key: `b${i}_${side}_${id.slice(0, 4)}`,
          display_name: '压测',
          phone: `+999${i}${side}${id.slice(0, 4).replace(/\D/g, '1')}`,
          password_hash: 'x',
          about: '',
          avatar_id: null,
          demo: 0,
          created_at: now,
        })),
      )
      .execute();
    // Only the hash of a token is stored. The plain token goes back in the Pair, so the clients
    // can present a session without signing in.
    await db
      .insertInto('sessions')
      .values(
        ids.map((id, side) => ({
          id: randomUUID(),
          user_id: id,
          token_hash: tokenHash(tokens[side]!),
          label: '压测',
          created_at: now,
          last_seen_at: now,
          revoked_at: null,
        })),
      )
      .execute();
    // Friendship is stored as one row per direction, so a pair needs two.
    await db
      .insertInto('friendships')
      .values([
        { user_id: ids[0]!, friend_id: ids[1]!, remark: '', starred: 0, blocked: 0, created_at: now },
        { user_id: ids[1]!, friend_id: ids[0]!, remark: '', starred: 0, blocked: 0, created_at: now },
      ])
      .execute();
    const conversationId = randomUUID();
    // The two ids are sorted before joining, so the key is the same whichever of the two users
    // comes first.
    await db
      .insertInto('conversations')
      .values({
        id: conversationId,
        kind: 'direct',
        title: '',
        avatar_id: null,
        owner_id: null,
        announcement: '',
        direct_key: [...ids].sort().join(':'),
        last_seq: 0,
        last_message_at: null,
        created_at: now,
      })
      .execute();
    await db
      .insertInto('conversation_members')
      .values(ids.map((id) => newMember(conversationId, id, 'member', now)))
      .execute();
    out.push({ senderToken: tokens[0]!, receiverToken: tokens[1]!, conversationId });
  }
  return out;
}

/**
 * Shared by all runs in this process, so a clientId never repeats even though message bodies start
 * again from the same numbers in each run.
 */
let clientSerial = 0;
async function send(url: string, pair: Pair, body: string): Promise<number> {
  clientSerial += 1;
  const answer = await fetch(`${url}/api/conversations/${pair.conversationId}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${pair.senderToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ body, clientId: `bench-${clientSerial}` }),
  });
  // Reads the answer to its end, so the connection can be used again and the send counts as
  // finished only once the whole answer is in.
  await answer.arrayBuffer();
  return answer.status;
}

function percentiles(times: number[]): string {
  // Sorts a copy, leaving the caller's list in arrival order.
  const sorted = [...times].sort((a, b) => a - b);
  // Nearest-rank lookup: with 5,000 times, p99 reads index 4950. The cap at the last index matters
  // only for p = 1, where the product equals the length.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return `p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

/** Sends RATE messages a second for SECONDS, spread over the pairs; answers each delivery's latency. */
async function latencyRun(
  sendUrl: string,
  receiveUrl: string,
  pairs: Pair[],
  rate: number,
): Promise<{ latencies: number[]; lost: number; failed: Map<string, number> }> {
  // Keyed by message body, the one value that both the send loop and the arriving event know.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const sockets = await Promise.all(
    pairs.map(
      (pair) =>
        new Promise<WebSocket>((resolve, reject) => {
          // The session token travels as a second subprotocol beside the protocol name. Replacing
          // the leading http also turns https into wss.
          const ws = new WebSocket(receiveUrl.replace(/^http/, 'ws') + '/ws', ['murel.v1', pair.receiverToken]);
          ws.on('message', (data) => {
            const event = JSON.parse(data.toString());
            if (event.type !== 'message') return;
            // A body this run did not send has no start time and is left out of the figures.
            const started = sentAt.get(event.message.body);
            if (started !== undefined) latencies.push(performance.now() - started);
          });
          // The promise settles on open or on the first error, so no message is sent until every
          // receiver is listening, and one failed connection ends the run.
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  const failed = new Map<string, number>();
  const fail = (why: string) => failed.set(why, (failed.get(why) ?? 0) + 1);
  const total = rate * SECONDS;
  const pending: Promise<void>[] = [];
  const begin = performance.now();
  for (let i = 0; i < total; i += 1) {
    // Open loop: each send leaves at its own time, whether earlier ones have been answered or not.
    const due = begin + (i * 1000) / rate;
    // Due times are counted from the start of the run, not from the previous send, so a late timer
    // does not push back the rest. At 1,000 a second, send 250 is due 250 ms after begin.
    const wait = due - performance.now();
    // Gaps of a millisecond or less are not worth a timer. A loop that has fallen behind gets a
    // negative wait and sends at once until it has caught up.
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const body = `m${i}`;
    // Must be set before the request leaves, since the event can reach the receiver before the
    // sender's answer does.
    sentAt.set(body, performance.now());
    // Both outcomes are handled here, so these promises do not reject and one failed send cannot
    // cut short the wait for the others. Failures are tallied by status or error message.
    pending.push(
      send(sendUrl, pairs[i % pairs.length]!, body).then(
        (status) => void (status !== 200 && fail(String(status))),
        (error: Error) => void fail(error.message),
      ),
    );
  }
  await Promise.all(pending);
  // Gives events still under way one second to arrive; a later one counts as lost.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const ws of sockets) ws.close();
  const refused = [...failed.values()].reduce((sum, n) => sum + n, 0);
  // Refused sends are not counted as lost. For example, 5,000 sends with 12 refused and 4,980
  // delivered leave 8 lost.
  return { latencies, lost: total - refused - latencies.length, failed };
}

/** SENDERS clients sending one after another for THROUGHPUT_SECONDS; answers sends a second. */
async function throughputRun(url: string, pairs: Pair[]): Promise<number> {
  let done = 0;
  const until = performance.now() + THROUGHPUT_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: SENDERS }, async (_, sender) => {
      // Closed loop, unlike latencyRun: each sender waits for its answer before sending again. The
      // deadline is checked before a send, so one begun in time still counts when its answer comes
      // later.
      for (let i = 0; performance.now() < until; i += 1) {
        if ((await send(url, pairs[sender % pairs.length]!, `t${sender}-${i}`)) === 200) done += 1;
      }
    }),
  );
  return done / THROUGHPUT_SECONDS;
}

const missing = missingServers();
if (missing.length > 0) {
  console.log(`skipped: ${missing.join(' and ')} not installed`);
} else {
  // Servers, nodes and directories are recorded here as soon as they exist, so the finally block
  // can clean up after a failure part-way.
  const servers: LocalServer[] = [];
  const nodes: NodeProcess[] = [];
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'murel-bench-scale-'));
    dirs.push(dir);
    return dir;
  };
  // No send limit and no per-address connection cap: the whole load comes from this one address.
  const env = { MUREL_SEND_LIMIT: '1000000000', MUREL_MAX_CONNECTIONS_PER_ADDRESS: '100000' };
  try {
    const postgres = await startPostgres();
    servers.push(postgres);
    const redis = await startRedis();
    servers.push(redis);
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    const databaseUrl = async (name: string) => {
      // CREATE DATABASE takes no bound parameters, so the name is written into the statement;
      // callers pass fixed names from this file.
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(postgres.url);
      url.pathname = `/${name}`;
      return url.toString();
    };

    // 1. Delivery latency.
    const clusterUrl = await databaseUrl('bench_cluster');
    const clusterDb = openPostgres(clusterUrl).db;
    await migrate(clusterDb);
    const pairs = await seed(clusterDb, PAIRS);
    // The seeding connection is closed before the nodes start, so they alone use the database
    // during the measurement.
    await clusterDb.destroy();
    // Both nodes share the database, Redis and prefix, which is what makes them one cluster; only
    // the data directory differs.
    const stores = { databaseUrl: clusterUrl, redisUrl: redis.url, redisPrefix: 'bench:' };
    const node1 = await startNodeProcess({ ...stores, dataDir: tempDir() }, env);
    const node2 = await startNodeProcess({ ...stores, dataDir: tempDir() }, env);
    nodes.push(node1, node2);
    for (const rate of RATES) {
      console.log(`delivery latency of sends at ${rate}/s for ${SECONDS} s over ${PAIRS} conversations (PostgreSQL + Redis):`);
      // Sends go to node1 in both cases. Only the node holding the receivers' sockets changes, so
      // the difference between the two lines is the cost of crossing nodes.
      for (const [label, from, to] of [
        ['same node   ', node1, node1],
        ['across nodes', node1, node2],
      ] as const) {
        const run = await latencyRun(from.url, to.url, pairs, rate);
        // An empty tally joins to an empty string, which is falsy and prints as none.
        const refused = [...run.failed].map(([why, n]) => `${n} × ${why}`).join(', ') || 'none';
        console.log(`  ${label}: ${percentiles(run.latencies)}; ${run.latencies.length} delivered, ${run.lost} lost; sends not answered 200: ${refused}`);
      }
    }
    // splice empties the list while handing over its nodes, so the finally block does not stop
    // them a second time.
    await Promise.all(nodes.splice(0).map((node) => node.stop()));

    // 1b. The fan-out hop alone: events pushed through node A's bus at EVENT_RATE a second to a
    // socket on node A itself or on node B (two services in this process, same stores).
    const busNodes = await Promise.all(
      [0, 1].map(async () => {
        // Uses the database seeded for part 1, so its session tokens still work here, under a
        // Redis prefix of its own.
        const service = await createService({
          settings: readSettings({ dataDir: tempDir(), log: false, demo: false, databaseUrl: clusterUrl, redisUrl: redis.url, redisPrefix: 'bench-bus:' }),
        });
        // Port 0 lets the system pick a free port, which can be read from the server only after
        // listen has resolved.
        await service.app.listen({ host: '127.0.0.1', port: 0 });
        return { service, url: `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}` };
      }),
    );
    console.log(`event delivery through the bus at ${EVENT_RATE}/s for ${SECONDS} s:`);
    for (const [label, to] of [
      ['same node   ', busNodes[0]!],
      ['across nodes', busNodes[1]!],
    ] as const) {
      const receiver = pairs[0]!;
      const arrived: number[] = [];
      // Indexed by event number. The number travels as the conversationId, so the receiving
      // handler can find its start time.
      const sentAt: number[] = [];
      const ws = new WebSocket(to.url.replace(/^http/, 'ws') + '/ws', ['murel.v1', receiver.receiverToken]);
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // A Pair holds tokens but no user ids, while the bus addresses users by id; the session row
      // found by token hash links the two.
      const receiverId = (
        await busNodes[0]!.service.ctx.db
          .selectFrom('sessions')
          .select('user_id')
          .where('token_hash', '=', tokenHash(receiver.receiverToken))
          .executeTakeFirstOrThrow()
      ).user_id;
      ws.on('message', (data) => {
        const event = JSON.parse(data.toString());
        if (event.type === 'conversation') arrived.push(performance.now() - sentAt[Number(event.conversationId)]!);
      });
      const begin = performance.now();
      for (let i = 0; i < EVENT_RATE * SECONDS; i += 1) {
        // Same pacing as in latencyRun, against a fixed start.
        const wait = begin + (i * 1000) / EVENT_RATE - performance.now();
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        sentAt[i] = performance.now();
        // Published on the first node in both cases; in the second the socket is on the other
        // node.
        busNodes[0]!.service.ctx.bus.toUsers([receiverId], { type: 'conversation', conversationId: String(i) });
      }
      // Half a second for the last events to arrive before the socket closes and the count is
      // printed.
      await new Promise((resolve) => setTimeout(resolve, 500));
      ws.close();
      console.log(`  ${label}: ${percentiles(arrived)}; ${arrived.length} of ${EVENT_RATE * SECONDS} arrived`);
    }
    // Closed before part 2, so these services do not compete with the node measured there.
    await Promise.all(busNodes.map((node) => node.service.close()));

    // 2. Sends a second on each database (fan-out in-process: only the store differs).
    const sqliteDir = tempDir();
    const sqliteDb = openSqlite(sqliteDir);
    await migrate(sqliteDb);
    const sqlitePairs = await seed(sqliteDb, SENDERS);
    // The database is released before the node process opens the same directory.
    await sqliteDb.destroy();
    // With no database URL the node uses the SQLite file seeded in its data directory, and with no
    // Redis the fan-out stays in the process.
    const onSqlite = await startNodeProcess({ databaseUrl: null, redisUrl: null, redisPrefix: 'murel:', dataDir: sqliteDir }, env);
    nodes.push(onSqlite);
    const sqliteRate = await throughputRun(onSqlite.url, sqlitePairs);
    // The SQLite node is stopped before the PostgreSQL one is measured, so each has the machine to
    // itself.
    await Promise.all(nodes.splice(0).map((node) => node.stop()));

    const pgUrl = await databaseUrl('bench_throughput');
    const pgDb = openPostgres(pgUrl).db;
    await migrate(pgDb);
    const pgPairs = await seed(pgDb, SENDERS);
    await pgDb.destroy();
    const onPostgres = await startNodeProcess({ databaseUrl: pgUrl, redisUrl: null, redisPrefix: 'murel:', dataDir: tempDir() }, env);
    nodes.push(onPostgres);
    const pgRate = await throughputRun(onPostgres.url, pgPairs);
    console.log(`sends a second, ${SENDERS} senders, one node, ${THROUGHPUT_SECONDS} s: SQLite ${sqliteRate.toFixed(0)}/s, PostgreSQL ${pgRate.toFixed(0)}/s`);
    await admin.end();
  } finally {
    // Nodes stop before the PostgreSQL and Redis they are connected to, and directories go last,
    // once no process is using them.
    await Promise.all(nodes.map((node) => node.stop()));
    for (const server of servers) await server.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
