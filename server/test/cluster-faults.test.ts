/*
 * Runs two nodes against a Redis that is killed, stopped or cut off while people on both nodes
 * keep sending, and checks that each send answered 200 still reaches the other side. Node 2 lives
 * in the test process, node 1 is a child process behind a proxy, so either can lose Redis or be
 * paused separately. The tests share these servers and run in order, so each must leave Redis, the
 * proxy and node 1 working for the next. The last test leaves the nodes alone and drives the event
 * log directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EventLog } from '../src/cluster/event-log';
import { openRedis } from '../src/cluster/redis';
import { backgroundFailureTotals } from '../src/core/failures';
import { friendsInChat } from './support/conversations';
import { cutProxy, type CutProxy } from './support/cut-proxy';
import { startRedis } from './support/local-servers';
import { startNodeProcess, type NodeProcess } from './support/node-process';
import { listen, say, type Person } from './support/people';
import { httpCall, startTestService, type TestService } from './support/service';
import { eventually } from './support/eventually';
import { testStore } from './support/stores';
import { syncingClient, type SyncingClient } from './support/syncing-client';

/**
 * Two nodes on a Redis of their own, which the tests crash, restart and cut off from one node
 * (node 1, a process of its own, reaches it through a proxy), while both send across nodes.
 */
const BEAT_MS = 250;

describe.skipIf(testStore !== 'postgres')('nodes that survive their Redis', () => {
  let dir: string;
  // Replaced when a test starts Redis again, so code must read this variable at the time of use
  // and not keep the old value.
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let link1: CutProxy;
  let node2: TestService;
  let node1: NodeProcess;
  let at1: TestService;
  const clients: SyncingClient[] = [];

  // The order matters: the proxy needs the address of Redis, and node 1 is started from node 2's
  // settings with only its data folder and Redis address changed.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'murel-faults-'));
    redis = await startRedis();
    link1 = await cutProxy(redis.url);
    // The send limit is raised far above what the tests use, because the sending loops accept no
    // answer but 200, 503 or a broken connection.
    node2 = await startTestService({ nodeBeatMs: BEAT_MS, redisUrl: redis.url, sendLimit: 10_000 }, dir, { hub: { presenceDebounceMs: 50 } });
    node1 = await startNodeProcess(
      { ...node2.service.ctx.settings, dataDir: join(dir, 'node1'), redisUrl: link1.url },
      { MUREL_NODE_BEAT_MS: String(BEAT_MS), MUREL_SEND_LIMIT: '10000' },
    );
    // A view of node 1 for the helpers that take a service. Only url and call lead to node 1;
    // everything else, service included, is still node 2's.
    at1 = { ...node2, url: node1.url, call: (method, path, options) => httpCall(node1.url, method, path, options) };
  });
  // Clients stop before the nodes they are connected to, and Redis goes after both nodes and the
  // proxy. The optional calls let this run through even when the setup failed halfway.
  afterAll(async () => {
    for (const client of clients) await client.stop();
    await node1?.kill();
    await node2?.stop();
    await link1?.close();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** `a` on node 1 and `b` on node 2, each with a client on the other's node: every send crosses. */
  async function crossedPair(): Promise<{ a: Person; b: Person; chat: string; aClient: SyncingClient; bClient: SyncingClient }> {
    const [a, b, chat] = await friendsInChat(node2);
    const aClient = await syncingClient(() => node1.url, a, chat);
    const bClient = await syncingClient(() => node2.url, b, chat);
    clients.push(aClient, bClient);
    // Both sockets must be open before a fault begins, or a test could pass on a first sync alone.
    await eventually(() => aClient.open() && bClient.open());
    return { a, b, chat, aClient, bClient };
  }

  /**
   * Both send every few milliseconds while `fault` runs, and on until each has had five
   * answered sends after it. Answers the ids of the sends answered 200, by sender.
   */
  async function sendingThrough(pair: Awaited<ReturnType<typeof crossedPair>>, fault: () => Promise<void>) {
    const answered = { a: [] as string[], b: [] as string[] };
    let faultOver = false;
    // One loop per sender. The flag is set from outside once the fault has passed, and from then
    // on five answers of 200 end the loop. If a node never recovers, its loop never ends and the
    // test runs into its timeout.
    const loop = async (node: TestService, who: Person, into: string[]) => {
      let afterFault = 0;
      for (let i = 0; afterFault < 5; i += 1) {
        // A request that breaks off becomes null, so its status reads as undefined. That and 503
        // are the failures allowed during a fault. Such a send is not recorded, so nothing is
        // claimed about its delivery.
        const answer = await say(node, who, pair.chat, `故障中 ${i}`).catch(() => null);
        if (answer?.status === 200) {
          into.push(answer.body.message.id);
          if (faultOver) afterFault += 1;
        } else expect([503, undefined]).toContain(answer?.status);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    };
    // The loops start before the fault and are awaited after it, so sends are under way when it
    // strikes.
    const sending = Promise.all([loop(at1, pair.a, answered.a), loop(node2, pair.b, answered.b)]);
    await fault();
    faultOver = true;
    await sending;
    return answered;
  }

  /** Every answered send reached the other side's client, live or by its sync; no valid session was closed as ended. */
  async function allDelivered(pair: Awaited<ReturnType<typeof crossedPair>>, answered: { a: string[]; b: string[] }) {
    // The check crosses over: what a sent is looked for in b's client, and the other way round.
    const missing = () => [...answered.a.filter((id) => !pair.bClient.seen.has(id)), ...answered.b.filter((id) => !pair.aClient.seen.has(id))];
    // On a timeout the same list is compared with an empty one, so the failure names the message
    // ids that did not arrive.
    await eventually(() => missing().length === 0, 20_000).catch(() => expect(missing()).toEqual([]));
    expect([...pair.aClient.closeCodes, ...pair.bClient.closeCodes]).not.toContain(4001);
    await eventually(() => pair.aClient.open() && pair.bClient.open());
  }

  const healthy = async (url: string) => (await fetch(`${url}/api/health`)).status === 200;

  // The stops are wrapped in functions because this table is built before beforeAll has run, when
  // redis is still undefined. The wrapping also makes the second row stop the Redis that the first
  // row started.
  test.each([
    ['killed (-9) and started again', () => redis.kill()],
    ['stopped cleanly and started again', () => redis.stop()],
  ])('Redis %s: every answered send reaches the open clients', async (_name, stop) => {
    const pair = await crossedPair();
    const answered = await sendingThrough(pair, async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      await stop();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The same port keeps the address that node 2 and the proxy already hold valid. The new
      // handle is stored so that later tests and the teardown act on the running server.
      redis = await startRedis({ port: redis.port });
      // The fault counts as over only when both nodes report healthy, so the five sends that end
      // each loop are made by nodes that have recovered.
      await eventually(async () => (await healthy(node1.url)) && (await healthy(node2.url)), 20_000);
    });
    // Five answers come after the fault by the loop's own rule, so more than five shows that node
    // 1 also answered sends before it was over.
    expect(answered.a.length).toBeGreaterThan(5);
    await allDelivered(pair, answered);
  });

  test('one node cut off from Redis: what either node answered reaches the other, and the cut node heals', async () => {
    const pair = await crossedPair();
    const answered = await sendingThrough(pair, async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      await link1.cut();
      // 1500 ms is six beats of 250 ms, longer than the four beats after which a silent node's
      // users are taken over.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await link1.restore();
      await eventually(() => healthy(node1.url), 20_000);
    });
    await allDelivered(pair, answered);
    // Node 2 took the silent node 1 over meanwhile; node 1 registered its users again: a fresh
    // socket of a friend lists them online.
    await eventually(async () => {
      const friend = await listen(node2, pair.b.token);
      const { userIds } = await friend.next('presence');
      await friend.close();
      return userIds.includes(pair.a.id);
    }, 5000);
  });

  test('a node paused past four beats registers its users again when it resumes: friends see them online', async () => {
    const [a, b, chat] = await friendsInChat(node2);
    const aClient = await syncingClient(() => node1.url, a, chat);
    clients.push(aClient);
    await eventually(() => aClient.open());
    const friend = await listen(node2, b.token);
    // The friend must first see a online. Otherwise the wait for a list without a could be met
    // before the pause has any effect.
    await friend.next('presence', (event) => event.userIds.includes(a.id), 5000);

    let missed = '';
    // SIGSTOP freezes the process without ending it, so its sockets stay open while it sends no
    // beats.
    node1.child.kill('SIGSTOP');
    try {
      await friend.next('presence', (event) => !event.userIds.includes(a.id), 4 * BEAT_MS * 8);
      // Sent while node 1 sleeps: it reads the event log from where it stopped.
      const meanwhile = await say(node2, b, chat, '你睡着了吗');
      expect(meanwhile.status).toBe(200);
      missed = meanwhile.body.message.id as string;
    } finally {
      // In a finally block, so that a failed check does not leave node 1 frozen for the tests and
      // teardown that follow.
      node1.child.kill('SIGCONT');
    }
    // A was already listed online before the pause. Asking for more events than were held at this
    // point keeps an old list from passing as the new registration.
    const back = friend.events.length;
    await friend.next('presence', (event) => event.userIds.includes(a.id) && friend.events.length > back, 3000);
    await eventually(() => aClient.seen.has(missed), 20_000);
    // The same socket all along: it was never closed.
    expect(aClient.closeCodes).toEqual([]);
    await friend.close();
  });

  test('the event log: an append made while Redis is away is kept until it is in; a reader whose unread entries vanished is told', async () => {
    // A proxy of its own, used by the writer alone: cutting it leaves the reader and both nodes
    // connected.
    const proxy = await cutProxy(redis.url);
    const writer = await openRedis(proxy.url, 'log-test:');
    const reader = await openRedis(redis.url, 'log-test:');
    // The totals cover the whole process, in which node 2 also runs and may have failed to publish
    // in earlier tests. So the test looks for a rise over the starting value, not for a fixed
    // number.
    const publishFailures = () => backgroundFailureTotals().get('event-publish') ?? 0;
    const failedBefore = publishFailures();
    const read: string[] = [];
    let gaps = 0;
    const writing = new EventLog(
      writer,
      { maxLength: 1000, retryMs: 50 },
      () => {},
      () => {},
      () => 'lost',
    );
    const reading = new EventLog(
      reader,
      { maxLength: 1000, blockMs: 100 },
      (texts) => read.push(...texts),
      () => (gaps += 1),
      () => 'lost',
    );
    try {
      await Promise.all([writing.start(), reading.start()]);
      await proxy.cut();
      writing.append('while away');
      // Waiting for a counted failure proves that the append really met the outage. The backlog of
      // 1 then shows that the entry was kept and not dropped.
      await eventually(() => publishFailures() > failedBefore);
      expect(writing.backlog()).toBe(1);
      await proxy.restore();
      await eventually(() => read.includes('while away'));
      expect(writing.backlog()).toBe(0);

      // Redis loses the log (a crash without persistence): the reader cannot know what it missed.
      await reader.command.del('log-test:events');
      writing.append('after the loss');
      await eventually(() => read.includes('after the loss'));
      await eventually(() => gaps === 1);
      // The exact list shows that the retries added no duplicate, and that the entry written after
      // the loss was still delivered along with the one report of a gap.
      expect(read).toEqual(['while away', 'after the loss']);
    } finally {
      // The logs close before the connections they use, and the proxy goes last because the
      // writer's connection runs through it.
      writing.close();
      reading.close();
      await writer.close();
      await reader.close();
      await proxy.close();
    }
  });
});
