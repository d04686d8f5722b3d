import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { friendsInChat } from './support/conversations';
import { cutProxy, type CutProxy } from './support/cut-proxy';
import { say } from './support/people';
import { startTestService, type TestService } from './support/service';
import { storeSettings, testStore } from './support/stores';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const unavailable = { error: '服务暂时不可用，请稍后再试', code: 'unavailable' };

async function eventually(check: () => Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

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
    t = await startTestService({ ...stores, databaseUrl: database.url, redisUrl: redis.url }, dir);
  });
  afterAll(async () => {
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
      expect(await say(t, a, chat, '现在发不出去')).toMatchObject({ status: 503, body: unavailable });
      expect(await health()).toMatchObject({ status: 503, body: { app: 'murel', stores: down, ...unavailable } });
    } finally {
      await proxy().restore();
    }
    await eventually(async () => (await health()).status === 200);
    await eventually(async () => (await say(t, a, chat, '恢复之后')).status === 200);
    const history = await t.call('GET', `/api/conversations/${chat}/messages`, { token: a.token });
    expect(history.body.messages.map((m: any) => m.body)).toEqual(['恢复之后']);
  });
});
