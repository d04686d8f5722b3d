/*
 * Exercises the moments feed end to end: publishing, who sees which posts and photos, feed events,
 * likes, comments and removal. Small helpers wrap the routes and return the raw answer, so a test
 * can expect either success or a refusal, while posted and block insist on success. One service
 * and clock serve all tests, so circle creates a new author, friend and stranger each time and
 * their feeds start empty. Relations are then changed by blocking or unfriending, and the same
 * routes are read again to see that access follows the present relation.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { download, uploaded } from './support/media';
import { befriend, listen, person, settle, unfriend, type Person } from './support/people';
import { startTestService, type TestService } from './support/service';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/**
 * Without `before` the parameter is left out and the newest page comes back; otherwise it is the
 * seq below which posts are wanted.
 */
const feed = (who: Person, before?: number) => t.call('GET', `/api/moments${before === undefined ? '' : `?before=${before}`}`, { token: who.token });
const publish = (who: Person, body: string, mediaIds: string[] = []) => t.call('POST', '/api/moments', { token: who.token, body: { body, mediaIds } });
const like = (who: Person, id: string, liked: boolean) => t.call('POST', `/api/moments/${id}/like`, { token: who.token, body: { liked } });
const comment = (who: Person, id: string, body: string) => t.call('POST', `/api/moments/${id}/comments`, { token: who.token, body: { body } });
const removePost = (who: Person, id: string) => t.call('POST', `/api/moments/${id}/remove`, { token: who.token, body: {} });
const removeComment = (who: Person, id: string) => t.call('POST', `/api/moment-comments/${id}/remove`, { token: who.token, body: {} });
/**
 * The token belongs to the person who blocks and the path names the one being blocked. Swapping
 * the arguments reverses the block, which several tests rely on to cover both directions.
 */
async function block(who: Person, other: Person) {
  expect((await t.call('POST', `/api/contacts/${other.id}/settings`, { token: who.token, body: { blocked: true } })).status).toBe(200);
}

async function posted(who: Person, body: string, mediaIds: string[] = []) {
  const answer = await publish(who, body, mediaIds);
  expect(answer.status).toBe(200);
  // Moves time on after each post so that no two posts made through this helper share a timestamp.
  t.clock.advance(1000);
  return answer.body.post;
}

async function bodiesSeenBy(who: Person): Promise<string[]> {
  const answer = await feed(who);
  expect(answer.status).toBe(200);
  return answer.body.posts.map((post: any) => post.body);
}

/** An author with a friend, and a stranger who is nobody's friend. */
async function circle() {
  // New people each time, so posts from earlier tests can't turn up in these feeds even though the
  // database is shared.
  const author = await person(t, '林一');
  const friend = await person(t, '周二');
  const stranger = await person(t, '陌生人');
  await befriend(t, author, friend);
  return { author, friend, stranger };
}

describe('publishing', () => {
  test('text and photos in draft order come back as the post, and the friends hear of it', async () => {
    const { author, friend } = await circle();
    const photos = [await uploaded(t, author, 'moment'), await uploaded(t, author, 'moment'), await uploaded(t, author, 'moment')];
    // The socket opens before the post is made, because an event sent earlier would not be heard.
    const ears = await listen(t, friend.token);
    // The ids are deliberately not in upload order, so the comparison below shows that the order
    // in the request is what is kept.
    const post = await posted(author, '  西湖边散步  ', [photos[2]!, photos[0]!, photos[1]!]);
    expect(post).toMatchObject({
      user: { id: author.id, displayName: '林一' },
      body: '西湖边散步',
      likedByMe: false,
      likeCount: 0,
      likes: [],
      comments: [],
    });
    expect(post.media.map((m: any) => m.id)).toEqual([photos[2], photos[0], photos[1]]);
    expect(post.media[0]).toMatchObject({ kind: 'image', type: 'image/jpeg' });
    await ears.next('moments');
    await ears.close();
    // An empty text is fine as long as there is a photo. The photo is already in the first post,
    // so one upload may appear in several posts, though not twice in the same one.
    expect((await posted(author, '', [photos[0]!])).media).toHaveLength(1);
  });

  // `media` doubles as a selector: zero or more is the number of valid photos to upload, while a
  // negative value picks one of the special cases set up in the test body.
  test.each([
    { case: 'only spaces', body: '   ', media: 0, error: '写点文字，或选择一张照片' },
    { case: 'ten photos', body: '', media: 10, error: '最多可以选择 9 张照片' },
    { case: '2001 characters', body: '字'.repeat(2001), media: 0, error: '朋友圈内容不能超过 2000 个字' },
    { case: 'a message photo', body: '', media: -1, error: '照片无效或已过期，请重新选择' },
    { case: 'someone else’s photo', body: '', media: -2, error: '照片无效或已过期，请重新选择' },
    { case: 'the same photo twice', body: '', media: -3, error: '同一张照片只能添加一次' },
  ])('$case is refused and nothing is posted', async ({ body, media, error }) => {
    const { author, friend } = await circle();
    let ids: string[] = [];
    if (media > 0) ids = await Promise.all(Array.from({ length: media }, () => uploaded(t, author, 'moment')));
    // Uploaded by the author but for messages, so ownership is right and only the purpose is
    // wrong.
    if (media === -1) ids = [await uploaded(t, author, 'message')];
    // The reverse case: the right purpose, but the upload belongs to the friend.
    if (media === -2) ids = [await uploaded(t, friend, 'moment')];
    // A single upload whose id is repeated, since Array.fill puts the same value in both places.
    if (media === -3) ids = Array(2).fill(await uploaded(t, author, 'moment'));
    const answer = await publish(author, body, ids);
    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(await bodiesSeenBy(author)).toEqual([]);
  });

  // The accepted edge of the limits that the table above exceeds by one, with both reached in the
  // same post.
  test('9 photos and 2000 characters are accepted', async () => {
    const { author } = await circle();
    const ids = await Promise.all(Array.from({ length: 9 }, () => uploaded(t, author, 'moment')));
    const post = await posted(author, '字'.repeat(2000), ids);
    expect(post.media.map((m: any) => m.id)).toEqual(ids);
  });
});

describe('who sees what', () => {
  test('own and friends’ posts only, newest first; a former friend and a blocked friend see none', async () => {
    const { author, friend, stranger } = await circle();
    const blocked = await person(t, '赵四');
    await befriend(t, author, blocked, { aBlocks: true });
    await posted(author, '一');
    await posted(friend, '二');
    await posted(stranger, '三');
    await posted(author, '四');
    // The author's feed mixes own and friends' posts and leaves out the stranger's, in reverse
    // order of posting.
    expect(await bodiesSeenBy(author)).toEqual(['四', '二', '一']);
    expect(await bodiesSeenBy(friend)).toEqual(['四', '二', '一']);
    expect(await bodiesSeenBy(stranger)).toEqual(['三']);
    // This person is a friend by relation, so only the block keeps the posts out.
    expect(await bodiesSeenBy(blocked)).toEqual([]);

    await unfriend(t, author, friend);
    // Posts made while they were friends disappear as well, on both sides, so visibility depends
    // on the relation at reading time and not at posting time.
    expect(await bodiesSeenBy(friend)).toEqual(['二']);
    expect(await bodiesSeenBy(author)).toEqual(['四', '一']);
  });

  // The author is the first argument of befriend, so aBlocks is a block by the author and bBlocks
  // one by the viewer.
  test.each([
    ['the author blocked the viewer', { aBlocks: true }],
    ['the viewer blocked the author', { bBlocks: true }],
  ])('a block either way hides the posts both ways: %s', async (_name, sides) => {
    const author = await person(t, '钱五');
    const viewer = await person(t, '孙六');
    await befriend(t, author, viewer, sides);
    await posted(author, '作者的');
    await posted(viewer, '读者的');
    expect(await bodiesSeenBy(viewer)).toEqual(['读者的']);
    expect(await bodiesSeenBy(author)).toEqual(['作者的']);
  });

  test('pages of 10 by seq with before, and hasMore until the oldest', async () => {
    const { author, friend } = await circle();
    // Odd numbers are the author's and even ones the friend's, so the pages have to merge two
    // people's posts into one order.
    for (let i = 1; i <= 23; i += 1) await posted(i % 2 ? author : friend, `第${i}条`);
    const first = (await feed(friend)).body;
    expect(first.posts).toHaveLength(10);
    expect(first.hasMore).toBe(true);
    expect(first.posts[0].body).toBe('第23条');
    // The cursor is the seq of the last post shown, and it is exclusive. The first page runs from
    // 23 to 14, so this one starts at 13 and ends at 4, which leaves three for the last.
    const second = (await feed(friend, first.posts[9].seq)).body;
    expect(second.posts.map((p: any) => p.body)).toEqual(Array.from({ length: 10 }, (_, i) => `第${13 - i}条`));
    const third = (await feed(friend, second.posts[9].seq)).body;
    expect(third.posts.map((p: any) => p.body)).toEqual(['第3条', '第2条', '第1条']);
    expect(third.hasMore).toBe(false);
    expect((await t.call('GET', '/api/moments?before=abc', { token: friend.token })).status).toBe(400);
  });

  test('photos open to those who see the post, and to nobody else once it is deleted', async () => {
    const { author, friend, stranger } = await circle();
    // The draft is kept out of any post until later in the test, so one upload shows access before
    // posting, after posting and after an unfriend.
    const draft = await uploaded(t, author, 'moment');
    const photo = await uploaded(t, author, 'moment');
    // An upload not yet in a post is the author's alone.
    expect((await download(t, friend, draft)).status).toBe(404);
    const post = await posted(author, '', [photo]);
    expect((await download(t, friend, photo)).status).toBe(200);
    expect((await download(t, stranger, photo)).status).toBe(404);
    expect((await removePost(author, post.id)).status).toBe(200);
    // Deleting the post closes the photo to the friend at once, yet the next line shows that the
    // uploader can still open it.
    expect((await download(t, friend, photo)).status).toBe(404);
    expect((await download(t, author, photo)).status).toBe(200);

    const later = await posted(author, '', [draft]);
    expect((await download(t, friend, draft)).status).toBe(200);
    // The post still exists here; losing the friendship alone is enough to close its photo.
    await unfriend(t, author, friend);
    expect((await download(t, friend, draft)).status).toBe(404);
    expect(later.id).toBeTruthy();
  });
});

describe('feed events', () => {
  test.each([
    { case: 'the author blocked the friend', blocks: (author: Person, friend: Person) => block(author, friend) },
    { case: 'the friend blocked the author', blocks: (author: Person, friend: Person) => block(friend, author) },
  ])('$case: the author’s posts, likes and comments are no news to them; other friends still hear', async ({ blocks }) => {
    const { author, friend } = await circle();
    const other = await person(t, '王五');
    await befriend(t, author, other);
    await blocks(author, friend);
    // The sockets open only after the block is in place, so what they collect comes from the post
    // and the comment below.
    const [theirs, others] = [await listen(t, friend.token), await listen(t, other.token)];
    const post = await posted(author, '新动态');
    await comment(other, post.id, '不错');
    await others.next('moments');
    // Socket events, as `next` waits for them: not the poll's one-second default.
    await vi.waitFor(() => expect(others.events.filter((e) => e.type === 'moments')).toHaveLength(2), { timeout: 5000 });
    await settle();
    expect(theirs.events.filter((e) => e.type === 'moments')).toEqual([]);
    await Promise.all([theirs.close(), others.close()]);
  });
});

describe('likes and comments', () => {
  test('liking twice counts once; unliking returns the post without the like', async () => {
    const { author, friend } = await circle();
    const post = await posted(author, '新家');
    expect((await like(friend, post.id, true)).body.post).toMatchObject({ likedByMe: true, likeCount: 1, likes: [{ id: friend.id }] });
    // Keeps the friend's first like older than the author's, which decides the order of the likes
    // checked below. The repeated like must neither add a second entry nor move the friend behind
    // the author.
    t.clock.advance(1000);
    expect((await like(friend, post.id, true)).body.post.likeCount).toBe(1);
    const both = (await like(author, post.id, true)).body.post;
    expect(both).toMatchObject({ likedByMe: true, likeCount: 2 });
    expect(both.likes.map((u: any) => u.id)).toEqual([friend.id, author.id]);
    expect((await like(friend, post.id, false)).body.post).toMatchObject({ likedByMe: false, likeCount: 1, likes: [{ id: author.id }] });
    // likedByMe is worked out for each viewer: the friend's own answer just said false, while the
    // author, whose like remains, sees true.
    expect((await feed(author)).body.posts[0]).toMatchObject({ likedByMe: true, likeCount: 1 });
  });

  test('comments are kept in order, trimmed, and bounded', async () => {
    const { author, friend } = await circle();
    const post = await posted(author, '周末爬山');
    const ears = await listen(t, author.token);
    const first = await comment(friend, post.id, '  好天气  ');
    expect(first.body.comment).toMatchObject({ user: { id: friend.id }, body: '好天气' });
    await ears.next('moments');
    await ears.close();
    // Gives the two comments different times, so their order in the feed is settled.
    t.clock.advance(1000);
    await comment(author, post.id, '一起去');
    expect((await feed(friend)).body.posts[0].comments.map((c: any) => c.body)).toEqual(['好天气', '一起去']);
    // 301 characters is one over the limit; the last line of this test shows that exactly 300
    // pass.
    expect(await comment(friend, post.id, '评'.repeat(301))).toMatchObject({ status: 400, body: { error: '评论不能超过 300 个字' } });
    expect(await comment(friend, post.id, '   ')).toMatchObject({ status: 400, body: { error: '请填写评论内容' } });
    expect((await comment(friend, post.id, '评'.repeat(300))).status).toBe(200);
  });

  // Even removal answers a stranger with 404, whereas a friend who can see the post gets 403.
  // Visibility is therefore checked before authorship, and a refusal does not reveal that the post
  // exists.
  test.each([
    ['like', (who: Person, id: string) => like(who, id, true)],
    ['comment', (who: Person, id: string) => comment(who, id, '你好')],
    ['remove', (who: Person, id: string) => removePost(who, id)],
  ] as const)('a stranger’s %s of a post they cannot see is 404, as for a missing one', async (_name, act) => {
    const { author, stranger } = await circle();
    const post = await posted(author, '只给朋友看');
    expect(await act(stranger, post.id)).toMatchObject({ status: 404, body: { error: '这条动态不存在或已删除' } });
    expect((await act(stranger, '00000000-0000-4000-8000-000000000000')).status).toBe(404);
    // Read back as the author to make sure that the refused like and comment left no trace on the
    // post.
    expect((await feed(author)).body.posts[0]).toMatchObject({ likeCount: 0, comments: [] });
  });
});

describe('removal', () => {
  test('a post by its author only, taking its likes and comments', async () => {
    const { author, friend } = await circle();
    const post = await posted(author, '要删的');
    await like(friend, post.id, true);
    const said = (await comment(friend, post.id, '留言')).body.comment;
    expect(await removePost(friend, post.id)).toMatchObject({ status: 403, body: { error: '只能删除自己发布的动态' } });
    expect((await removePost(author, post.id)).status).toBe(200);
    expect(await bodiesSeenBy(friend)).toEqual([]);
    // The comment went with its post, so even its own writer gets 404.
    expect((await removeComment(friend, said.id)).status).toBe(404);
    expect((await like(friend, post.id, true)).status).toBe(404);
  });

  test('a comment by its writer or the post’s author, nobody else', async () => {
    const { author, friend } = await circle();
    const other = await person(t, '王五');
    await befriend(t, author, other);
    const post = await posted(author, '晚饭');
    const byFriend = (await comment(friend, post.id, '好吃')).body.comment;
    const byOther = (await comment(other, post.id, '馋了')).body.comment;
    const byOtherToo = (await comment(other, post.id, '下次叫我')).body.comment;
    // 403 and not 404, because this friend can see the comment but is neither its writer nor the
    // post's author.
    expect(await removeComment(friend, byOther.id)).toMatchObject({ status: 403, body: { error: '只能删除自己的评论或自己动态下的评论' } });
    expect((await removeComment(other, byOther.id)).status).toBe(200);
    expect((await removeComment(author, byFriend.id)).status).toBe(200);
    // Removing the same comment again gives 404, so a repeated request is not reported as success.
    expect((await removeComment(author, byFriend.id)).status).toBe(404);
    // The other person's second comment is still there, which shows that removal goes by comment
    // and not by writer.
    expect((await feed(author)).body.posts[0].comments.map((c: any) => c.id)).toEqual([byOtherToo.id]);
  });

  test.each([
    { case: 'unfriended', part: (author: Person, writer: Person) => unfriend(t, author, writer) },
    { case: 'blocked by the author', part: (author: Person, writer: Person) => block(author, writer) },
    { case: 'blocking the author', part: (author: Person, writer: Person) => block(writer, author) },
  ])('$case: the writer still takes back their own comment, and only that one', async ({ part }) => {
    const { author, friend: writer } = await circle();
    const third = await person(t, '王五');
    await befriend(t, author, third);
    const post = await posted(author, '周末爬山');
    const own = (await comment(writer, post.id, '带上我')).body.comment;
    const others = (await comment(third, post.id, '我也去')).body.comment;
    await part(author, writer);
    // Opened after the parting, so the event awaited below belongs to the removal and not to the
    // change of relation.
    const ears = await listen(t, author.token);
    // The writer can no longer see the post, so someone else's comment on it counts as not found.
    // Their own can still be removed, which makes writing it enough without access to the post.
    expect(await removeComment(writer, others.id)).toMatchObject({ status: 404, body: { error: '这条评论不存在或已删除' } });
    expect(await removeComment(writer, own.id)).toMatchObject({ status: 200, body: { ok: true } });
    await ears.next('moments');
    await ears.close();
    expect((await feed(author)).body.posts[0].comments.map((c: any) => c.id)).toEqual([others.id]);
    expect((await removeComment(writer, own.id)).status).toBe(404);
  });
});
