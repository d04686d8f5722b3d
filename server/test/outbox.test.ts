import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { emptyDraft } from '../src/messages/kinds';
import { appendMessage } from '../src/messages/store';
import { friendsInChat } from './support/conversations';
import { listen, settle, type Listener, type Person } from './support/people';
import { startTestService, type TestService } from './support/service';
import { testStore } from './support/stores';

/**
 * A send whose commit went through but whose answer failed: stored, its event never published.
 * The append is made straight through the store, as the request that died after the commit did.
 */
describe.skipIf(testStore !== 'postgres')('events owed by stored sends', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => {
    await t?.stop();
  });

  async function storedUnpublished(a: Person, chat: string, clientId: string) {
    const draft = { ...emptyDraft('text', '提交了却没送达'), clientId };
    const { message } = await appendMessage(t.service.ctx, chat, a.id, draft, t.clock.now().toISOString());
    return message;
  }
  const arrivals = (socket: Listener, id: string) => socket.events.filter((e) => e.type === 'message' && e.message.id === id).length;
  const owed = async () => (await t.service.ctx.db.selectFrom('message_outbox').select('message_id').execute()).map((row) => row.message_id);
  /** The row has waited this long: the outbox measures the wait by the machine's clock. */
  const owedFor = (messageId: string, ms: number) =>
    t.service.ctx.db
      .updateTable('message_outbox')
      .set({ created_at: new Date(Date.now() - ms).toISOString() })
      .where('message_id', '=', messageId)
      .execute();

  test('the repeat of an undelivered send delivers it, once; a repeat of a delivered one publishes nothing', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const receiver = await listen(t, b.token);
    const message = await storedUnpublished(a, chat, 'owed-1');
    expect(await owed()).toContain(message.id);

    // The client retries after its Retry-After second.
    await owedFor(message.id, 1000);
    const send = () => t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '提交了却没送达', clientId: 'owed-1' } });
    expect((await send()).body.message.id).toBe(message.id);
    await receiver.next('message', (e) => e.message.id === message.id);
    expect(await owed()).not.toContain(message.id);

    expect((await send()).status).toBe(200);
    await settle(200);
    expect(arrivals(receiver, message.id)).toBe(1);
    await receiver.close();
  });

  test('an owed event nobody comes back for goes out with the sweep; a fresh one waits for its own send', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const receiver = await listen(t, b.token);
    const old = await storedUnpublished(a, chat, 'owed-2');
    await owedFor(old.id, 6000);
    const fresh = await storedUnpublished(a, chat, 'owed-3');
    // The service's rule clock moving on (a call's 45 s, a recall's 2 min) ages no row.
    t.clock.advance(60_000);

    // The sweep's own timer may get there first: either way the event goes out.
    await t.service.ctx.outbox!.sweep();
    await receiver.next('message', (e) => e.message.id === old.id);
    expect(await owed()).toEqual([fresh.id]);
    expect(arrivals(receiver, fresh.id)).toBe(0);
    await receiver.close();
  });

  test('a forward, which publishes outside the send path, owes nothing after it and is not published again by the sweep', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const receiver = await listen(t, b.token);
    const original = await t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '转给你看看', clientId: 'owed-5' } });
    const forwarded = await t.call('POST', `/api/messages/${original.body.message.id}/forward`, {
      token: a.token,
      body: { conversationIds: [chat], clientId: 'owed-6' },
    });
    expect(forwarded.status).toBe(200);
    const copies = () =>
      receiver.events.filter((e) => e.type === 'message' && e.message.body === '转给你看看').map((e) => e.type === 'message' && e.message.id);
    await expect.poll(() => copies().length).toBe(2);
    await expect.poll(async () => (await owed()).filter((id) => copies().includes(id))).toEqual([]);
    // Moving the service's rule clock (as a call's or a recall's test does) makes nothing owed.
    t.clock.advance(60_000);
    await t.service.ctx.outbox!.sweep();
    await settle(200);
    expect(new Set(copies()).size).toBe(2);
    expect(copies()).toHaveLength(2);
    await receiver.close();
  });

  test('a send that publishes leaves no owed row behind', async () => {
    const [a, , chat] = await friendsInChat(t);
    const answer = await t.call('POST', `/api/conversations/${chat}/messages`, { token: a.token, body: { body: '正常发送', clientId: 'owed-4' } });
    expect(answer.status).toBe(200);
    await expect.poll(owed).not.toContain(answer.body.message.id);
  });
});
