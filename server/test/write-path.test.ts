import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { emptyDraft } from '../src/messages/kinds';
import { loopLagMs } from '../src/messages/loop-lag';
import { SendRoom } from '../src/messages/send-room';
import { appendMessage } from '../src/messages/store';
import { messageCount } from './support/conversations';
import { group, person, say, type Person } from './support/people';
import { startTestService, type TestService } from './support/service';
import { testStore } from './support/stores';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ sendLimit: 1000 });
});
afterAll(() => t.stop());

async function members(count: number): Promise<Person[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => person(t, `成员${i}`)));
}

function search(who: Person, conversationId: string, q: string) {
  return t.call('GET', `/api/conversations/${conversationId}/search?q=${encodeURIComponent(q)}`, { token: who.token });
}

async function storedSeqs(conversationId: string): Promise<number[]> {
  const rows = await t.service.ctx.db.selectFrom('messages').select('seq').where('conversation_id', '=', conversationId).orderBy('seq').execute();
  return rows.map((row) => row.seq);
}

const oneTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('sends written together', () => {
  test('concurrent sends to several conversations: each answered with its own record, seqs gapless, each found by search once answered', async () => {
    const people = await members(4);
    const chats = await Promise.all(['甲群', '乙群', '丙群'].map((title) => group(t, title, people)));
    const sends = Array.from({ length: 150 }, (_, i) => ({ who: people[i % 4]!, chat: chats[i % 3]!, body: `批量写入第${i}条`, clientId: `batch-${i}` }));
    const found = await Promise.all(
      sends.map(async (send) => {
        const answer = await say(t, send.who, send.chat, send.body, { clientId: send.clientId });
        // Asked the moment the send is answered: the index was written in the same transaction.
        const hits = await search(send.who, send.chat, send.body);
        return { answer, hits: hits.body.messages?.map((message: { id: string }) => message.id) ?? [] };
      }),
    );
    found.forEach(({ answer, hits }, i) => {
      expect(answer.status).toBe(200);
      expect(answer.body.message).toMatchObject({ conversationId: sends[i]!.chat, senderId: sends[i]!.who.id, body: sends[i]!.body });
      expect(hits).toEqual([answer.body.message.id]);
    });
    for (const chat of chats) {
      const seqs = found.filter((_, i) => sends[i]!.chat === chat).map(({ answer }) => answer.body.message.seq as number);
      expect(seqs.sort((x, y) => x - y)).toEqual(oneTo(50));
      expect(await storedSeqs(chat)).toEqual(oneTo(50));
    }
  });

  test('a clientId repeated within one batch is stored once and answers the same message', async () => {
    const people = await members(2);
    const chat = await group(t, '重复群', people);
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => say(t, people[0]!, chat, '只存一次', { clientId: 'same-batch' })),
      say(t, people[1]!, chat, '别人的', { clientId: 'same-batch' }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    const ids = new Set(answers.slice(0, 5).map((answer) => answer.body.message.id));
    expect(ids.size).toBe(1);
    expect(answers[5]!.body.message.id).not.toBe([...ids][0]);
    expect(await messageCount(t, chat)).toBe(2);
    expect(await storedSeqs(chat)).toEqual([1, 2]);
  });

  test('an append that fails leaves the others of its batch stored, without a gap in the seqs', async () => {
    const people = await members(2);
    const chat = await group(t, '失败群', people);
    const now = t.clock.now().toISOString();
    const draft = (i: number) => ({ ...emptyDraft('text', `第${i}条`), clientId: `store-${i}` });
    // Started in one turn: on SQLite they share one transaction. The sender of the third does not exist.
    const results = await Promise.allSettled(
      [0, 1, 2, 3, 4].map((i) => appendMessage(t.service.ctx, chat, i === 2 ? 'no-such-user' : people[i % 2]!.id, draft(i), now)),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const stored = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value.message.seq] : []));
    expect(stored.sort((x, y) => x - y)).toEqual([1, 2, 3, 4]);
    expect(await storedSeqs(chat)).toEqual([1, 2, 3, 4]);
    const answer = await say(t, people[0]!, chat, '之后');
    expect(answer.body.message.seq).toBe(5);
  });

  test.runIf(testStore === 'sqlite')('messages a crash left waiting for the search index are found by the next search after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'murel-pending-'));
    let service = await startTestService({}, dir);
    try {
      const [a, b] = await Promise.all([person(service, '甲'), person(service, '乙')]);
      const chat = await group(service, '崩溃群', [a, b]);
      expect((await say(service, a, chat, '第一句')).status).toBe(200);
      await service.stop();
      // What a batch leaves when the process dies right after its commit: the row and its waiting mark.
      const file = new SQLite(join(dir, 'murel.sqlite'));
      file
        .prepare(
          `insert into messages (id, conversation_id, seq, sender_id, kind, body, client_id, created_at)
           select 'crash-1', conversation_id, 2, sender_id, kind, '崩溃前存下的话', 'crash-client', created_at from messages where conversation_id = ?`,
        )
        .run(chat);
      file.prepare('update conversations set last_seq = 2 where id = ?').run(chat);
      file.prepare("insert into search_pending (message_id) values ('crash-1')").run();
      file.close();
      service = await startTestService({}, dir);
      for (const q of ['崩溃前', '崩']) {
        const hits = await service.call('GET', `/api/conversations/${chat}/search?q=${encodeURIComponent(q)}`, { token: a.token });
        expect(hits.body.messages.map((message: { id: string }) => message.id)).toEqual(['crash-1']);
      }
      const left = await sql<{ n: number }>`select count(*) as n from search_pending`.execute(service.service.ctx.db);
      expect(left.rows[0]!.n).toBe(0);
    } finally {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test.runIf(testStore === 'sqlite')('the SQLite file syncs every commit (synchronous = FULL)', async () => {
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.service.ctx.db);
    expect(rows[0]!.synchronous).toBe(2);
  });
});

describe.each([
  ['as many sends under way as the queue holds', { writeQueueLimit: 3 }, 3],
  ['the oldest send under way waiting too long', { sendMaxWaitMs: 1 }, 1],
])('a service behind (%s)', (_name, limits, held) => {
  let small: TestService;
  beforeAll(async () => {
    small = await startTestService({ sendLimit: 1000, ...limits });
  });
  afterAll(() => small.stop());

  test('answers 503 with Retry-After at once; the same clientIds go through once it drains', async () => {
    const people = await Promise.all([0, 1, 2].map((i) => person(small, `排队${i}`)));
    const chat = await group(small, '排队群', people);
    const bodies = Array.from({ length: 30 }, (_, i) => `排队第${i}条`);
    const send = (i: number) => say(small, people[i % 3]!, chat, bodies[i]!, { clientId: `queue-${i}` });

    // Sends under way that do not end until released: the service is behind, whatever the machine's pace.
    let release = () => {};
    const holding = new Promise<void>((done) => (release = done));
    const since = performance.now();
    const stuck = Array.from({ length: held }, () => small.service.ctx.sendRoom.enter(() => holding));
    await expect.poll(() => performance.now() - since).toBeGreaterThan(1);
    const first = await Promise.all(bodies.map((_, i) => send(i)));
    for (const answer of first) {
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ error: '服务器繁忙，请稍后重试', code: 'busy' });
      expect(answer.headers.get('retry-after')).toBe('1');
    }
    release();
    await Promise.all(stuck);

    // All at once again, then each refused one retried, as a client does after the pause.
    const second = await Promise.all(bodies.map((_, i) => send(i)));
    expect(second.every((answer) => answer.status === 200 || answer.status === 503)).toBe(true);
    const ids: string[] = [];
    for (const [i, answer] of second.entries()) ids.push((answer.status === 200 ? answer : await send(i)).body.message.id);
    // Each is stored once: the same clientId answers the same message.
    for (const [i, id] of ids.entries()) expect((await send(i)).body.message.id).toBe(id);
    const rows = await small.service.ctx.db.selectFrom('messages').select(['seq', 'body']).where('conversation_id', '=', chat).orderBy('seq').execute();
    expect(rows.map((row) => row.seq)).toEqual(oneTo(30));
    expect(rows.map((row) => row.body).sort()).toEqual([...bodies].sort());
  });
});

describe('the write-queue bound', () => {
  // Sends held under way until released: the bound counts exactly these.
  test.each([
    [1, 0, 'admitted'],
    [1, 1, 'refused'],
    [3, 2, 'admitted'],
    [3, 3, 'refused'],
  ])('with a bound of %i and %i sends under way, the next is %s', async (limit, underWay, outcome) => {
    const room = new SendRoom({ writeQueueLimit: limit, sendMaxWaitMs: 60_000, sendMaxLagMs: 60_000 });
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    const running = Array.from({ length: underWay }, () => room.enter(() => held));
    const next = room
      .enter(async () => 'written')
      .catch((error: { status?: number; headers?: Record<string, string> }) => [error.status, error.headers?.['Retry-After']]);
    release();
    await Promise.all(running);
    expect(await next).toEqual(outcome === 'admitted' ? 'written' : [503, '1']);
    // Once they are done, the room is free again.
    expect(await room.enter(async () => 'later')).toBe('later');
  });
});

describe('a service whose event loop runs late', () => {
  let late: TestService;
  beforeAll(async () => {
    late = await startTestService({ sendLimit: 1000, sendMaxLagMs: 150 });
  });
  afterAll(() => late.stop());

  test('turns sends away with 503 while it is behind, and takes the same clientId once it caught up', async () => {
    const people = await Promise.all([0, 1].map((i) => person(late, `迟到${i}`)));
    const chat = await group(late, '迟到群', people);
    // Set-up writes may themselves have held the loop: start from a calm one.
    await expect.poll(() => loopLagMs(), { timeout: 5000 }).toBeLessThan(50);
    expect((await say(late, people[0]!, chat, '准时')).status).toBe(200);
    // A backlog that holds the loop, as a flood of requests does: nothing else runs meanwhile.
    const until = performance.now() + 600;
    while (performance.now() < until);
    const refused = await say(late, people[1]!, chat, '赶上了', { clientId: 'late-1' });
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ error: '服务器繁忙，请稍后重试', code: 'busy' });
    expect(refused.headers.get('retry-after')).toBe('1');
    // Caught up: the loop is calm again.
    await expect.poll(() => loopLagMs(), { timeout: 5000 }).toBeLessThan(50);
    const later = await say(late, people[1]!, chat, '赶上了', { clientId: 'late-1' });
    expect(later.status).toBe(200);
    expect(await messageCount(late, chat)).toBe(2);
  });
});
