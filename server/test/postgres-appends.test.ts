import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { emptyDraft } from '../src/messages/kinds';
import { appendMessage } from '../src/messages/store';
import { friendsInChat } from './support/conversations';
import type { Person } from './support/people';
import { startTestService, type TestService } from './support/service';
import { testStore } from './support/stores';

/**
 * Sends that arrive together on PostgreSQL are written as one transaction. Appends issued in one
 * turn of the event loop land in one batch; the store is called directly, as a send's request does.
 */
describe.skipIf(testStore !== 'postgres')('group commit on PostgreSQL', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => {
    await t?.stop();
  });

  const db = () => t.service.ctx.db;
  const append = (chat: string, who: Person, body: string, extra: Partial<ReturnType<typeof emptyDraft>> = {}) =>
    appendMessage(t.service.ctx, chat, who.id, { ...emptyDraft('text', body), clientId: randomUUID(), ...extra }, t.clock.now().toISOString());
  const rows = (chat: string) =>
    db().selectFrom('messages').select(['id', 'seq', 'sender_id', 'client_id', 'body']).where('conversation_id', '=', chat).orderBy('seq').execute();
  /** Transactions that wrote the conversation's messages (PostgreSQL stamps each row with its writer). */
  const writers = async (chat: string) =>
    (await sql<{ n: number }>`select count(distinct xmin::text)::int as n from messages where conversation_id = ${chat}`.execute(db())).rows[0]!.n;

  test('concurrent sends to one conversation get gapless seqs in arrival order, in one transaction', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const [, , other] = await friendsInChat(t, '吴三', '郑四');
    const bodies = Array.from({ length: 40 }, (_, n) => `第${n}条`);
    // Another conversation's sends go into the same batch.
    const elsewhere = [append(other, a, '别处一'), append(other, a, '别处二')];
    const answers = await Promise.all(bodies.map((body, n) => append(chat, n % 2 ? b : a, body)));
    expect((await Promise.all(elsewhere)).map((answer) => answer.message.seq)).toEqual([1, 2]);

    expect(answers.map((answer) => answer.message.seq)).toEqual(bodies.map((_, n) => n + 1));
    expect(answers.every((answer) => answer.created)).toBe(true);
    const stored = await rows(chat);
    expect(stored.map((row) => row.body)).toEqual(bodies);
    expect(await writers(chat)).toBe(1);
    const conversation = await db().selectFrom('conversations').select('last_seq').where('id', '=', chat).executeTakeFirstOrThrow();
    expect(conversation.last_seq).toBe(40);
    // Each sender has read through their own newest message.
    const readPoints = await db().selectFrom('conversation_members').select(['user_id', 'last_read_seq']).where('conversation_id', '=', chat).execute();
    expect(Object.fromEntries(readPoints.map((row) => [row.user_id, row.last_read_seq]))).toEqual({ [a.id]: 39, [b.id]: 40 });

    // The next batch carries on from there.
    const later = await Promise.all([append(chat, a, '后来'), append(chat, b, '再后来')]);
    expect(later.map((answer) => answer.message.seq)).toEqual([41, 42]);
  });

  test('a clientId repeated inside a batch, or already stored, is stored once and answers the first message', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const earlier = await append(chat, a, '早先', { clientId: 'stored-before' });
    const answers = await Promise.all([
      append(chat, a, '一', { clientId: 'twice' }),
      append(chat, b, '二'),
      append(chat, a, '一', { clientId: 'twice' }),
      append(chat, a, '早先', { clientId: 'stored-before' }),
      // The same clientId from another sender is a message of its own.
      append(chat, b, '三', { clientId: 'twice' }),
    ]);
    expect(answers.map((answer) => [answer.message.seq, answer.created])).toEqual([
      [2, true],
      [3, true],
      [2, false],
      [1, false],
      [4, true],
    ]);
    expect(answers[2]!.message.id).toBe(answers[0]!.message.id);
    expect(answers[3]!.message.id).toBe(earlier.message.id);
    expect((await rows(chat)).map((row) => row.seq)).toEqual([1, 2, 3, 4]);
    // The earlier send, and the batch: the repeats did not make it fall back to one transaction a send.
    expect(await writers(chat)).toBe(2);
  });

  // A reference the database refuses breaks the batch's statements: its sends are written one by
  // one. A conversation that is gone is seen before any write: the rest stays one transaction.
  test.each([
    { fault: 'a quoted message that does not exist', bad: (chat: string, a: Person) => append(chat, a, '坏的', { replyToId: randomUUID() }), transactions: 3 },
    { fault: 'a conversation that does not exist', bad: (_chat: string, a: Person) => append(randomUUID(), a, '坏的'), transactions: 1 },
  ])('a send with $fault fails alone; the rest of its batch is stored', async ({ bad, transactions }) => {
    const [a, b, chat] = await friendsInChat(t);
    const outcomes = await Promise.allSettled([append(chat, a, '前'), bad(chat, a), append(chat, b, '后'), append(chat, a, '最后')]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((await rows(chat)).map((row) => [row.seq, row.body])).toEqual([
      [1, '前'],
      [2, '后'],
      [3, '最后'],
    ]);
    expect(await writers(chat)).toBe(transactions);
  });

  test('every message of a batch owes its event and is searchable, from the same commit', async () => {
    const [a, b, chat] = await friendsInChat(t);
    // The rule clock moves by other rules; how long an event is owed is timed by the machine's.
    t.clock.advance(60_000);
    const answers = await Promise.all([append(chat, a, '查找甲'), append(chat, b, '查找乙'), append(chat, a, '查找丙')]);
    const ids = answers.map((answer) => answer.message.id);
    const owed = await db().selectFrom('message_outbox').select(['message_id', 'created_at']).where('message_id', 'in', ids).execute();
    expect(owed.map((row) => row.message_id).sort()).toEqual([...ids].sort());
    for (const row of owed) expect(Math.abs(Date.parse(row.created_at) - Date.now())).toBeLessThan(30_000);
    const found = await t.call('GET', `/api/conversations/${chat}/search?q=${encodeURIComponent('查找')}`, { token: b.token });
    expect(found.status).toBe(200);
    expect(found.body.messages.map((m: { id: string }) => m.id).sort()).toEqual([...ids].sort());
    expect(await writers(chat)).toBe(1);
  });
});
