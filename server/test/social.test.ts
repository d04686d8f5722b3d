/*
 * Checks the contact list and the friend-request list as one signed-in person gets them over HTTP.
 * One service is started for the whole run and shared, so each test creates its own people and
 * asks with their tokens. States the helpers do not produce, such as a star, a one-sided
 * friendship or a settled request, are written straight into the database before the call.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { befriend, person } from './support/people';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

describe('contacts', () => {
  test('lists friends with the viewer’s own remark, star and block; one-sided rows are no friends', async () => {
    const me = await person(t, '我');
    const [close, blocked, oneSided] = [await person(t, '阿青'), await person(t, '阿黑'), await person(t, '单向')];
    await befriend(t, me, close, { aRemark: '青青' });
    await befriend(t, me, blocked, { aBlocks: true });
    // Friendship is stored as one row per direction. Only the row from me to close is starred, so
    // the look from the other side below can tell the two apart.
    await t.service.ctx.db.updateTable('friendships').set({ starred: 1 }).where('user_id', '=', me.id).where('friend_id', '=', close.id).execute();
    const now = t.clock.now().toISOString();
    // The reverse row is left out on purpose: a list built from my rows alone would show this
    // person as a friend.
    await t.service.ctx.db
      .insertInto('friendships')
      .values({ user_id: me.id, friend_id: oneSided.id, remark: '', starred: 0, blocked: 0, created_at: now })
      .execute();

    const answer = await t.call('GET', '/api/contacts', { token: me.token });
    expect(answer.status).toBe(200);
    const byId = new Map(answer.body.users.map((user: any) => [user.id, user]));
    expect([...byId.keys()].sort()).toEqual([close.id, blocked.id].sort());
    // An exact match, so a further field with a value in a contact record fails here.
    expect(byId.get(close.id)).toEqual({
      id: close.id,
      username: close.username,
      displayName: '阿青',
      about: '',
      remark: '青青',
      starred: true,
      blocked: false,
    });
    expect(byId.get(blocked.id)).toMatchObject({ blocked: true, starred: false });

    // The other side keeps its own settings.
    const theirs = await t.call('GET', '/api/contacts', { token: close.token });
    expect(theirs.body.users).toEqual([expect.objectContaining({ id: me.id, starred: false, blocked: false })]);
    expect(theirs.body.users[0].remark).toBeUndefined();
  });
});

describe('friend requests', () => {
  test('incoming lists pending requests, outgoing the own ones with their outcome; public records only', async () => {
    const me = await person(t, '我');
    const [asker, asked, done] = [await person(t, '来问的'), await person(t, '被问的'), await person(t, '已处理')];
    const db = t.service.ctx.db;
    // Distinct minutes give the requests a definite order: the rejected one at minute 4 must come
    // before the pending one at minute 2.
    const at = (minutes: number) => new Date(t.clock.now().getTime() + minutes * 60_000).toISOString();
    const request = (from: string, to: string, status: 'pending' | 'accepted' | 'rejected', minutes: number, message = '') => ({
      id: randomUUID(),
      from_id: from,
      to_id: to,
      status,
      message,
      created_at: at(minutes),
      updated_at: at(minutes),
    });
    const incoming = request(asker.id, me.id, 'pending', 1, '我是来问的');
    const outgoing = request(me.id, asked.id, 'pending', 2);
    await db
      .insertInto('friend_requests')
      .values([incoming, outgoing, request(done.id, me.id, 'accepted', 3), request(me.id, done.id, 'rejected', 4)])
      .execute();

    const answer = await t.call('GET', '/api/friend-requests', { token: me.token });
    expect(answer.status).toBe(200);
    // The exact array also proves that the accepted request from minute 3 is left out. In both
    // lists `user` is the other party: the sender here, the receiver in outgoing.
    expect(answer.body.incoming).toEqual([
      {
        id: incoming.id,
        from: expect.objectContaining({ id: asker.id, displayName: '来问的' }),
        to: expect.objectContaining({ id: me.id }),
        user: expect.objectContaining({ id: asker.id }),
        message: '我是来问的',
        status: 'pending',
        createdAt: incoming.created_at,
      },
    ]);
    // Own requests keep their outcome, newest first, so the sender sees "对方未接受".
    expect(answer.body.outgoing).toEqual([
      expect.objectContaining({ to: expect.objectContaining({ id: done.id }), status: 'rejected' }),
      expect.objectContaining({ id: outgoing.id, user: expect.objectContaining({ id: asked.id }), status: 'pending' }),
    ]);
    // Partial matches let extra fields pass, so the whole answer is searched as text, nested
    // people included.
    expect(JSON.stringify(answer.body)).not.toMatch(/phone|\+999/);
  });
});
