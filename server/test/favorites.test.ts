/*
 * Tests saved messages from saving to removal, through the API and, where a state can't be set up
 * or seen that way, directly in the database. A favorite holds a snapshot made when it was saved
 * and shows the live message beside it only while its owner can still see the original. The tests
 * take that sight away by hiding, by loss of membership and by recall; the snapshot outlives the
 * first two, but a recall empties it. Photos follow the same rule, because a favorite can give its
 * owner access to the media. All tests share one service and its manual clock, so each brings its
 * own people.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { up as forgetRecalledFavorites } from '../src/db/migrations/014-recalled-favorites';
import { mediaVisibleThroughFavorites } from '../src/favorites/store';
import { emptyDraft } from '../src/messages/kinds';
import { appendMessage } from '../src/messages/store';
import { startTestService, type TestService } from './support/service';
import { friendsInChat, sent } from './support/conversations';
import { download, uploaded } from './support/media';
import { befriend, group, person, type Person } from './support/people';

const gone = { error: '这条消息不存在或已不可见', code: 'not_found' };

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/**
 * This and remove hand back the whole answer unchecked, so the tests can use them for refusals as
 * well.
 */
const add = (who: Person, messageId: string) => t.call('POST', '/api/favorites', { token: who.token, body: { messageId } });
const remove = (who: Person, id: string) => t.call('POST', `/api/favorites/${id}/remove`, { token: who.token, body: {} });

/**
 * The status is checked here, so a failed listing can't be taken for an odd list in the tests that
 * call it.
 */
async function favoritesOf(who: Person): Promise<any[]> {
  const answer = await t.call('GET', '/api/favorites', { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body.favorites;
}

describe('favorites', () => {
  test('saved once, listed newest first, live while visible and then only the snapshot', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const first = await sent(t, b, chat, '周六八点半地铁站见');
    t.clock.advance(1000);
    const second = await sent(t, b, chat, '记得带伞');

    const saved = await add(a, first.id);
    expect(saved.status).toBe(200);
    expect(saved.body.favorite).toMatchObject({
      messageId: first.id,
      conversationId: chat,
      createdAt: t.clock.now().toISOString(),
      message: { id: first.id, body: '周六八点半地铁站见', sender: { displayName: '周二' } },
      messageSnapshot: { id: first.id, body: '周六八点半地铁站见' },
    });
    // Saving the same message again returns the existing favorite, and the list of two below
    // confirms that no extra entry was made.
    expect((await add(a, first.id)).body.favorite.id).toBe(saved.body.favorite.id);
    // The manual clock doesn't move by itself, so without this step both favorites would have the
    // same time and newest first would be undecided.
    t.clock.advance(1000);
    const later = (await add(a, second.id)).body.favorite;
    expect((await favoritesOf(a)).map((f) => f.id)).toEqual([later.id, saved.body.favorite.id]);
    expect(await favoritesOf(b)).toEqual([]);

    // Recalled: the live record goes, and the snapshot forgets the text.
    expect((await t.call('POST', `/api/messages/${second.id}/recall`, { token: b.token, body: {} })).status).toBe(200);
    // Hidden by the owner: the live record goes, the snapshot keeps what was saved.
    expect((await t.call('POST', `/api/messages/${first.id}/hide`, { token: a.token, body: {} })).status).toBe(200);
    const list = await favoritesOf(a);
    for (const favorite of list) expect(favorite).not.toHaveProperty('message');
    // Newest saved comes first, so the empty text belongs to the recalled second message and the
    // kept text to the hidden first one.
    expect(list.map((f) => f.messageSnapshot.body)).toEqual(['', '周六八点半地铁站见']);
    expect(list.map((f) => f.messageSnapshot.withdrawn)).toEqual([true, false]);
  });

  test('a favorite from a group the owner left keeps only its snapshot', async () => {
    const a = await person(t, '林一');
    const b = await person(t, '周二');
    const room = await group(t, '读书会', [b, a]);
    const message = await sent(t, b, room, '下次读《边城》');
    expect((await add(a, message.id)).status).toBe(200);
    // The live message is there before the membership goes, so its absence afterwards can only
    // come from that.
    expect((await favoritesOf(a))[0].message.id).toBe(message.id);
    // The row is deleted directly, so no route gets a chance to touch the favorite; the listing
    // itself has to notice the lost membership.
    await t.service.ctx.db.deleteFrom('conversation_members').where('conversation_id', '=', room).where('user_id', '=', a.id).execute();
    const [favorite] = await favoritesOf(a);
    expect(favorite).not.toHaveProperty('message');
    expect(favorite).toMatchObject({ conversationId: room, messageSnapshot: { body: '下次读《边城》' } });
  });

  // A message that is hidden, cleared, in someone else's chat or nonexistent gets the same 404 and
  // text, so the answer doesn't reveal which it was. A recalled one has its own 400.
  test.each([
    { case: 'hidden', status: 404, error: gone.error },
    { case: 'cleared', status: 404, error: gone.error },
    { case: 'recalled', status: 400, error: '这条消息已撤回，无法收藏' },
    { case: 'foreign', status: 404, error: gone.error },
    { case: 'missing', status: 404, error: gone.error },
  ])('a $case message cannot be saved', async ({ case: name, status, error }) => {
    const [a, b, chat] = await friendsInChat(t);
    const message = await sent(t, b, chat, '一条消息');
    let id = message.id;
    let who = a;
    if (name === 'hidden') await t.call('POST', `/api/messages/${id}/hide`, { token: a.token, body: {} });
    if (name === 'cleared') await t.call('POST', `/api/conversations/${chat}/clear`, { token: a.token, body: {} });
    if (name === 'recalled') await t.call('POST', `/api/messages/${id}/recall`, { token: b.token, body: {} });
    // The message exists and is intact here; only the person asking is outside the chat.
    if (name === 'foreign') who = await person(t, '路人');
    if (name === 'missing') id = randomUUID();
    expect(await add(who, id)).toMatchObject({ status, body: { error } });
    // A refused save must not leave an entry behind either.
    expect(await favoritesOf(who)).toEqual([]);
  });

  test('only the owner removes a favorite', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const message = await sent(t, b, chat, '收藏这条');
    const favorite = (await add(a, message.id)).body.favorite;
    // Someone else's favorite is answered exactly like one already removed, so its existence isn't
    // given away.
    expect(await remove(b, favorite.id)).toMatchObject({ status: 404, body: { error: '收藏不存在或已移除' } });
    expect(await remove(a, favorite.id)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await remove(a, favorite.id)).toMatchObject({ status: 404, body: { error: '收藏不存在或已移除' } });
    expect(await favoritesOf(a)).toEqual([]);
  });

  test('a saved photo stays readable to the owner through the favorite alone', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const mediaId = randomUUID();
    // Appended through the store and not sent over the API, so a random media id will do with no
    // upload behind it; the checks below look only at access, not at the file.
    const { message } = await appendMessage(t.service.ctx, chat, b.id, { ...emptyDraft('image'), mediaId }, t.clock.now().toISOString());
    expect(await mediaVisibleThroughFavorites(t.service.ctx.db, a.id, mediaId)).toBe(false);
    const favorite = (await add(a, message.id)).body.favorite;
    expect(favorite.messageSnapshot).toMatchObject({ kind: 'image', mediaId });
    expect(await mediaVisibleThroughFavorites(t.service.ctx.db, a.id, mediaId)).toBe(true);
    // The sender may well see the photo in the chat, but this function answers for favorites
    // alone, and the sender has none.
    expect(await mediaVisibleThroughFavorites(t.service.ctx.db, b.id, mediaId)).toBe(false);
  });

  test('a recall reaches favourites: no photo, no text, no quote; the sender and a forwarded copy keep theirs', async () => {
    const sender = await person(t, '周二');
    const saver = await person(t, '林一');
    const forwarder = await person(t, '王五');
    const reader = await person(t, '赵六');
    // The reader isn't in the group, so the forwarded copy in the direct chat with the forwarder
    // is the reader's way to the photo.
    await befriend(t, forwarder, reader);
    const room = await group(t, '摄影组', [sender, saver, forwarder]);
    const mediaId = await uploaded(t, sender, 'message');
    const photo = (await t.call('POST', `/api/conversations/${room}/messages`, { token: sender.token, body: { kind: 'image', mediaId, clientId: 'photo-1' } }))
      .body.message;
    const text = await sent(t, sender, room, '集合地点改到北门');
    // The saver keeps this reply and not the quoted text itself, which tests whether a recall also
    // reaches a quote inside another message's snapshot.
    const reply = await sent(t, saver, room, '收到', { replyToId: text.id });
    for (const id of [photo.id, reply.id]) expect((await add(saver, id)).status).toBe(200);
    const direct = (await t.call('POST', '/api/conversations', { token: forwarder.token, body: { userId: reader.id } })).body.conversation.id;
    expect(
      (await t.call('POST', `/api/messages/${photo.id}/forward`, { token: forwarder.token, body: { conversationIds: [direct], clientId: 'fwd-1' } })).status,
    ).toBe(200);
    // Shows that the saver could read the photo until now, so the 404 below is due to the recall.
    expect((await download(t, saver, mediaId)).status).toBe(200);

    for (const id of [photo.id, text.id]) expect((await t.call('POST', `/api/messages/${id}/recall`, { token: sender.token, body: {} })).status).toBe(200);
    expect((await download(t, saver, mediaId)).status).toBe(404);
    expect((await download(t, sender, mediaId)).status).toBe(200);
    // The forwarded copy is a message of its own, so recalling the original doesn't withdraw it.
    expect((await download(t, reader, mediaId)).status).toBe(200);
    const saved = await favoritesOf(saver);
    // Matched by message id and not by position, since both were saved without the clock moving in
    // between.
    const [ofPhoto, ofReply] = [photo.id, reply.id].map((id) => saved.find((f) => f.messageId === id));
    expect(ofPhoto).not.toHaveProperty('message');
    expect(ofPhoto.messageSnapshot).toMatchObject({ id: photo.id, body: '', withdrawn: true });
    expect(ofPhoto.messageSnapshot).not.toHaveProperty('mediaId');
    expect(ofPhoto.messageSnapshot).not.toHaveProperty('media');
    // The reply was not recalled, so it keeps its own text and only the quote inside it is
    // emptied.
    expect(ofReply.messageSnapshot).toMatchObject({ body: '收到', replyTo: { id: text.id, body: '', withdrawn: true } });
    // Nothing of it is kept at rest either.
    const stored = await t.service.ctx.db.selectFrom('favorites').select(['media_id', 'message_snapshot']).where('user_id', '=', saver.id).execute();
    // Two rows: the photo's media id was cleared by the recall, and the text reply had none to
    // begin with.
    expect(stored.map((row) => row.media_id)).toEqual([null, null]);
    // Searches the raw stored text, so a leftover that the API merely leaves out of its answer
    // would still be found.
    for (const row of stored) expect(row.message_snapshot).not.toMatch(/集合地点|mediaId/);
  });

  test('a favourite of a message recalled before favourites forgot it serves nothing, and the clean-up forgets it at rest', async () => {
    const [a, b, chat] = await friendsInChat(t);
    const mediaId = await uploaded(t, b, 'message');
    const photo = (
      await t.call('POST', `/api/conversations/${chat}/messages`, { token: b.token, body: { kind: 'image', mediaId, body: '', clientId: 'old-photo' } })
    ).body.message;
    expect((await add(a, photo.id)).status).toBe(200);
    // Recalled the way it used to be: the message alone.
    await t.service.ctx.db.updateTable('messages').set({ withdrawn_at: t.clock.now().toISOString() }).where('id', '=', photo.id).execute();
    // The favorite's row has not been touched yet, so this refusal has to come from the state of
    // the message itself.
    expect((await download(t, a, mediaId)).status).toBe(404);
    // The served snapshot is emptied on reading, even though the stored one has not been cleaned
    // up so far.
    expect((await favoritesOf(a))[0].messageSnapshot).toEqual(expect.objectContaining({ body: '', withdrawn: true }));
    expect((await favoritesOf(a))[0].messageSnapshot).not.toHaveProperty('mediaId');

    // The migration's own function is run by hand, because the row was brought into its old state
    // only a moment ago. Nothing but this call should change what is stored.
    await forgetRecalledFavorites(t.service.ctx.db as never);
    const stored = await t.service.ctx.db
      .selectFrom('favorites')
      .select(['media_id', 'message_snapshot'])
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect(stored.media_id).toBeNull();
    expect(JSON.parse(stored.message_snapshot)).toMatchObject({ id: photo.id, body: '', withdrawn: true });
    // Looks for the id anywhere in the stored text, so it can't survive under another key.
    expect(stored.message_snapshot).not.toContain(mediaId);
  });

  test('bodies are checked', async () => {
    const [a] = await friendsInChat(t);
    // A missing id, one of the wrong type and an empty one all get the same text, not three
    // different ones.
    for (const body of [{}, { messageId: 5 }, { messageId: '' }]) {
      expect(await t.call('POST', '/api/favorites', { token: a.token, body })).toMatchObject({ status: 400, body: { error: '请选择要收藏的消息' } });
    }
    expect((await t.call('GET', '/api/favorites')).status).toBe(401);
  });
});
