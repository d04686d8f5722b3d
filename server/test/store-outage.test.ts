/*
 * Cuts one shared store at a time under a running service and checks what HTTP and socket clients
 * are told meanwhile. The tests share one service and two proxies, so each restores the link it
 * cut in a finally block; otherwise the next test would start with a store missing. The same
 * service instance runs on throughout, so recovery has to happen without a restart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { friendsInChat } from './support/conversations';
import { cutProxy, type CutProxy } from './support/cut-proxy';
import WebSocket from 'ws';
import { listen, person, say, signIn, socketUrl } from './support/people';
import { startTestService, type TestService } from './support/service';
import { eventually } from './support/eventually';
import { storeSettings, testStore } from './support/stores';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const unavailable = { error: '服务暂时不可用，请稍后再试', code: 'unavailable' };

/** The service reaches PostgreSQL and Redis through proxies the test cuts, as a network fault would. */
describe.skipIf(testStore !== 'postgres')('a node that loses a shared store', () => {
  let dir: string;
  let t: TestService;
  let database: CutProxy;
  let redis: CutProxy;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'murel-outage-'));
    const stores = await storeSettings(dir);
    database = await cutProxy(stores.databaseUrl!);
    redis = await cutProxy(stores.redisUrl!);
    // The proxy addresses follow the spread so that they replace the direct ones; in the other
    // order a cut would never reach the service.
    t = await startTestService({ ...stores, databaseUrl: database.url, redisUrl: redis.url }, dir);
  });
  afterAll(async () => {
    // Links come back before the service stops, and a failed restore is swallowed so that the
    // remaining clean-up still runs.
    await database.restore().catch(() => {});
    await redis.restore().catch(() => {});
    await t?.stop();
    await database.close();
    await redis.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const health = () => t.call('GET', '/api/health');

  // Redis: a publish that fails is not the send's failure, so the send is refused once the node
  // has noticed (its connection drops at once). PostgreSQL: the send itself finds it away.
  test.each([
    ['Redis', () => redis, { fanoutOk: false, databaseOk: true }, true],
    ['PostgreSQL', () => database, { databaseOk: false }, false],
  ] as const)('without %s: health says so with 503, sends are refused with 503, and both heal', async (_name, proxy, down, noticeFirst) => {
    const [a, , chat] = await friendsInChat(t);
    expect(await health()).toMatchObject({ status: 200, body: { stores: { databaseOk: true, fanoutOk: true } } });

    await proxy().cut();
    try {
      if (noticeFirst) await eventually(async () => (await health()).status === 503);
      const refused = await say(t, a, chat, '现在发不出去');
      expect([refused.status, refused.body, refused.headers.get('retry-after')]).toEqual([503, unavailable, '1']);
      // The PostgreSQL row names only databaseOk, so fanoutOk goes unchecked there; the Redis row
      // also demands that the database still counts as up.
      expect(await health()).toMatchObject({ status: 503, body: { app: 'murel', stores: down, ...unavailable } });
    } finally {
      await proxy().restore();
    }
    await eventually(async () => (await health()).status === 200);
    await eventually(async () => (await say(t, a, chat, '恢复之后')).status === 200);
    const history = await t.call('GET', `/api/conversations/${chat}/messages`, { token: a.token });
    // The exact list shows that the refused text was not stored, and that retries refused during
    // recovery left no copies.
    expect(history.body.messages.map((m: any) => m.body)).toEqual(['恢复之后']);
  });

  test('without PostgreSQL a socket upgrade is answered 503 with Retry-After, and a valid session is never closed as ended', async () => {
    const a = await person(t, '断库时连接');
    // A second session of the same person, not used before the cut, unlike a.token, which the loop
    // below makes known to the node.
    const fresh = await signIn(t, a.id);
    // Checked while the database answers: the session is known to this node (the second check keeps it).
    for (let i = 0; i < 2; i += 1) await (await listen(t, a.token)).close();

    await database.cut();
    try {
      // Settles only on a refused upgrade; if the socket opened instead, the test would run into
      // its timeout.
      const refused = await new Promise<{ status: number; retryAfter?: string; body: string }>((resolve) => {
        const ws = new WebSocket(socketUrl(t), ['murel.v1', fresh.token]);
        ws.on('unexpected-response', (_request, response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'], body }));
        });
        ws.on('error', () => {});
      });
      expect(refused).toEqual({ status: 503, retryAfter: '2', body: JSON.stringify(unavailable) });

      const known = await listen(t, a.token);
      // A close within the second wins the race and fails the check below; otherwise the timer
      // answers 'open'.
      const closed = await Promise.race([known.closed, new Promise((resolve) => setTimeout(() => resolve('open'), 1000))]);
      expect(closed).toBe('open');
      await known.close();
    } finally {
      await database.restore();
    }
    // The leading digit must be 1 to 9, so a counter still at 0 fails while 1 or 12 passes.
    expect((await t.call('GET', '/metrics')).body).toMatch(/murel_background_failures_total\{task="socket-upgrade-store"\} [1-9]/);
  });
});
