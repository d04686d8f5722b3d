import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { friendsInChat } from './support/conversations';
import { createDatabase, startPostgres } from './support/local-servers';
import { startTestService, type TestService } from './support/service';
import { testStore } from './support/stores';
import { syncingClient } from './support/syncing-client';

/** A node on a PostgreSQL of its own, which the test restarts while a client sends and retries as the web client does. */
describe.skipIf(testStore !== 'postgres')('a PostgreSQL restart under sends', () => {
  let dir: string;
  let postgres: Awaited<ReturnType<typeof startPostgres>>;
  let t: TestService;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'murel-pg-restart-'));
    postgres = await startPostgres();
    t = await startTestService({ databaseUrl: await createDatabase(postgres.url, 'murel_restart'), sendLimit: 10_000 }, dir);
  });
  afterAll(async () => {
    await t?.stop();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every send the client got answered reaches the receiver, stored once, however its first tries were answered', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const receiver = await syncingClient(() => t.url, b, chat);
    const answered: string[] = [];
    let refused = 0;
    /** One send, tried again with its clientId after a 503 or a broken connection, as the client does. */
    const sendUntilAnswered = async (index: number) => {
      for (;;) {
        const answer = await t
          .call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: `重启中 ${index}`, clientId: `restart-${index}` } })
          .catch(() => null);
        if (answer?.status === 200) return answered.push(answer.body.message.id);
        expect([503, undefined]).toContain(answer?.status);
        refused += 1;
        // The client waits out Retry-After; the service's clock (a manual one here) moves as far.
        t.clock.advance(Number(answer?.headers.get('retry-after') ?? 1) * 1000);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    let index = 0;
    let restarting = true;
    const sending = (async () => {
      while (restarting || index < 40) await sendUntilAnswered((index += 1));
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await postgres.restart();
    restarting = false;
    await sending;

    // The restart was felt: some tries were refused and repeated.
    expect(refused).toBeGreaterThan(0);
    await expect.poll(() => answered.filter((id) => !receiver.seen.has(id)), { timeout: 20_000 }).toEqual([]);
    expect(new Set(answered).size).toBe(answered.length);
    const stored = await t.service.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', chat).execute();
    expect(stored.map((row) => row.id).sort()).toEqual([...answered].sort());
    await receiver.stop();
  });
});
