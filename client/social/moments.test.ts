/*
 * Runs the moments feed and its photo composer against a stubbed service, acting through rendered
 * buttons, dispatched `moments` events and submitted forms, then reading the cards, toasts and
 * recorded requests back. The feed half checks how a loaded page, an older page, an event and a
 * like each change the list already on screen. The composer half checks the limit of 9 photos,
 * one-at-a-time uploads into the shared draft, and publishing. State lives in the `momentsStore`,
 * `flags` and `state` singletons, so a test sets up its client before it touches anything else.
 */
import type { MomentPost, UserRecord } from '@murel/contracts';
import { describe, expect, test, vi } from 'vitest';
import { installDispatcher } from '../core/dispatcher';
import { dispatchServiceEvent } from '../core/registry';
import { flags, state } from '../core/state';
import { notify } from '../core/toast';
import { installFeatureDialog } from '../shell/dialogs';
import { shellActions } from '../shell/actions';
import { ayu, me, settle, signedInWithPane, stubService, texts, toastText } from '../test-support/fixtures';
import { socialActions } from './actions';
import { acceptedPick, loadMoments, momentComposer, momentsFeed, momentsStore, pickMomentPhotos, uploadPicked } from './moments';

/**
 * A third person besides `ayu` and `me`: likes and comments by this user belong neither to the
 * signed-in user nor to a post's author.
 */
const zhou: UserRecord = { id: 'u3', username: 'zhou', displayName: '周二' };

/**
 * Derives id and body from `seq`, so `moment(12)` is `p12` with the body `第12条` and a list can be
 * checked by its texts alone. `fields` is spread last and wins over the defaults; without it the
 * author is `ayu`, so a post counts as a friend's unless `user: me` is given.
 */
function moment(seq: number, fields: Partial<MomentPost> = {}): MomentPost {
  return {
    id: `p${seq}`,
    seq,
    user: ayu,
    body: `第${seq}条`,
    media: [],
    createdAt: '2024-05-01T08:00:00.000Z',
    likedByMe: false,
    likeCount: 0,
    likes: [],
    comments: [],
    ...fields,
  };
}

/**
 * Signs in and puts the feature dialog and click dispatcher in place, so `data-action` buttons run
 * the real actions. `confirm` answers yes at once, so no action waits for a person. The returned
 * stub serves the requests and records them.
 */
function momentsClient() {
  signedInWithPane();
  document.body.append(Object.assign(document.createElement('dialog'), { id: 'feature-dialog' }));
  installFeatureDialog();
  window.confirm = vi.fn(() => true);
  installDispatcher(() => ({ ...shellActions, ...socialActions }), notify);
  return stubService();
}

/**
 * Reads the bodies in document order, so one array comparison covers content, order and
 * duplicates.
 */
const cardBodies = () => texts('.moment-card .moment-body');

describe('the feed', () => {
  test('older posts append only those not yet listed; a refresh replaces the list', async () => {
    const service = momentsClient();
    // The cursor in `before=11` is the lowest `seq` listed so far. The older page overlaps on
    // purpose: 11 is already on screen and 10 comes twice, yet only one new card may appear.
    service.answer((call) => {
      if (call.path === '/api/moments') return { body: { posts: [moment(12), moment(11)], hasMore: true } };
      if (call.path === '/api/moments?before=11') return { body: { posts: [moment(11), moment(10), moment(10)], hasMore: false } };
      return undefined;
    });
    await loadMoments();
    expect(cardBodies()).toEqual(['第12条', '第11条']);
    (document.querySelector('[data-action="older-moments"]') as HTMLElement).click();
    await settle();
    expect(cardBodies()).toEqual(['第12条', '第11条', '第10条']);
    // `hasMore: false` in the older page takes the button away.
    expect(document.querySelector('[data-action="older-moments"]')).toBeNull();

    // From here the newest page starts with a friend's post 13, which the list on screen lacks.
    service.answer((call) => (call.path === '/api/moments' ? { body: { posts: [moment(13), moment(12)], hasMore: true } } : undefined));
    dispatchServiceEvent({ type: 'moments' });
    await settle();
    const refresh = document.querySelector<HTMLElement>('[data-action="refresh-moments"]')!;
    expect(refresh.textContent).toBe('有新的动态，点此刷新');
    // A friend's new post waits for the button; the posts on screen stay where they are.
    expect(cardBodies()).toEqual(['第12条', '第11条', '第10条']);
    // This answer leaves out 12, so ending with 13 alone proves that the refresh replaces the
    // list; a merge would still show 12, 11 and 10.
    service.answer((call) => (call.path === '/api/moments' ? { body: { posts: [moment(13)], hasMore: false } } : undefined));
    refresh.click();
    await settle();
    expect(cardBodies()).toEqual(['第13条']);
    expect(document.querySelector('[data-action="refresh-moments"]')).toBeNull();
  });

  // Every row starts from posts 3 (own), 2 and 1; `now` is what the service returns once the event
  // arrives. None of them holds a new post by a friend, which is why the change shows directly and
  // no button appears.
  test.each([
    {
      case: "the user's own change, already on screen, raises nothing",
      now: [moment(3, { user: me }), moment(2), moment(1)],
      bodies: ['第3条', '第2条', '第1条'],
      likes: [],
    },
    {
      case: "a friend's like and a deletion show in place",
      now: [moment(3, { user: me, likeCount: 1, likes: [zhou] }), moment(1)],
      bodies: ['第3条', '第1条'],
      likes: ['周二'],
    },
    {
      case: "the user's post from another device goes on top",
      now: [moment(4, { user: me }), moment(3, { user: me }), moment(2), moment(1)],
      bodies: ['第4条', '第3条', '第2条', '第1条'],
      likes: [],
    },
  ])('a moments event: $case, without the refresh button', async ({ now, bodies, likes }) => {
    const service = momentsClient();
    // The stub reads this variable at call time, so reassigning `feed` before the event changes
    // the next answer without a new stub.
    let feed = [moment(3, { user: me }), moment(2), moment(1)];
    service.answer((call) => (call.path === '/api/moments' ? { body: { posts: feed, hasMore: false } } : undefined));
    await loadMoments();
    feed = now;
    dispatchServiceEvent({ type: 'moments' });
    await settle();
    expect(cardBodies()).toEqual(bodies);
    expect(texts('[data-moment-id="p3"] .moment-likes')).toEqual(likes);
    expect(document.querySelector('[data-action="refresh-moments"]')).toBeNull();
  });

  // The feed is never loaded here, so the event finds another page showing and must not mark the
  // feed as stale.
  test('a moments event while the page is closed does nothing', () => {
    momentsClient();
    dispatchServiceEvent({ type: 'moments' });
    expect(momentsFeed.dirty).toBeFalsy();
  });

  test('the post author sees × on every comment; others only on their own', async () => {
    const service = momentsClient();
    const comments = [
      { id: 'c1', user: zhou, body: '好看', createdAt: '' },
      { id: 'c2', user: me, body: '同意', createdAt: '' },
    ];
    // Both posts carry the same two comments and differ only in author: `p2` is the user's own,
    // `p1` is by `ayu`. Any difference in the delete buttons therefore comes from who wrote the
    // post.
    service.answer((call) =>
      call.path === '/api/moments' ? { body: { posts: [moment(2, { user: me, comments }), moment(1, { comments })], hasMore: false } } : undefined,
    );
    await loadMoments();
    const removable = (id: string) =>
      [...document.querySelectorAll(`[data-moment-id="${id}"] [data-action="delete-comment"]`)].map((b) => (b as HTMLElement).dataset.id);
    expect(removable('p2')).toEqual(['c1', 'c2']);
    expect(removable('p1')).toEqual(['c2']);
    expect(texts('[data-moment-id="p1"] .moment-comment-text')).toEqual(['周二：好看', '我自己：同意']);
  });

  test('a like shows the returned post in place; a like for a post deleted meanwhile changes nothing', async () => {
    const service = momentsClient();
    // Assigned only when the like request for `p1` reaches the stub; calling it earlier would
    // throw. It lets the test decide when that answer arrives.
    let release!: () => void;
    service.answer((call) => {
      if (call.path === '/api/moments') return { body: { posts: [moment(2), moment(1)], hasMore: false } };
      if (call.path === '/api/moments/p2/like') return { body: { post: moment(2, { likedByMe: true, likeCount: 1, likes: [me] }) } };
      if (call.path === '/api/moments/p1/like') return new Promise((resolve) => (release = () => resolve({ body: { post: moment(1, { likeCount: 1 }) } })));
      return undefined;
    });
    await loadMoments();
    (document.querySelector('[data-moment-id="p2"] [data-action="like-moment"]') as HTMLElement).click();
    await settle();
    expect(service.sent('POST', '/api/moments/p2/like')[0]!.body).toEqual({ liked: true });
    const liked = document.querySelector('[data-moment-id="p2"] .moment-like')!;
    expect(liked.getAttribute('aria-label')).toBe('取消点赞');
    expect(document.querySelector('[data-moment-id="p2"] .moment-like-count')!.textContent).toBe('1');
    expect(texts('[data-moment-id="p2"] .moment-likes')).toEqual(['我自己']);

    (document.querySelector('[data-moment-id="p1"] [data-action="like-moment"]') as HTMLElement).click();
    await settle();
    // The `settle` above has let the request go out, so the post now vanishes while its like is
    // still pending. The late answer carries a full `p1`, which must not put the post back.
    momentsStore.posts = momentsStore.posts.filter((item) => item.id !== 'p1');
    release();
    await settle();
    expect(momentsStore.posts.map((item) => item.id)).toEqual(['p2']);
  });
});

describe('composer photos', () => {
  // The limit covers draft and pick together: 6 + 3 = 9 passes, 6 + 4 = 10 does not. An empty pick
  // is refused too, even with room left.
  test.each([
    [6, 4, false],
    [6, 3, true],
    [0, 9, true],
    [9, 1, false],
    [0, 0, false],
  ])('%i in the draft and %i picked: accepted %s', (held, picked, accepted) => {
    expect(acceptedPick(held, picked)).toBe(accepted);
  });

  // Opens the composer first, because the draft exists only from then on, and fills it with `held`
  // photos directly in the store. `click` on inputs is stubbed so that no file picker opens; the
  // tests hand their files to `uploadPicked` themselves.
  async function composerWith(held: number) {
    momentsClient();
    momentComposer();
    for (let i = 0; i < held; i += 1) momentsStore.draft!.media.push({ id: `old${i}` });
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    pickMomentPhotos();
  }

  test('4 picked with 6 in the draft uploads none and says why', async () => {
    await composerWith(6);
    const upload = vi.fn();
    // The whole pick is refused: the 3 photos that would still fit are not uploaded either.
    await uploadPicked([new Blob(['1']), new Blob(['2']), new Blob(['3']), new Blob(['4'])], { compress: async (file) => file, upload });
    expect(upload).not.toHaveBeenCalled();
    expect(toastText()).toBe('最多可以选择 9 张照片');
  });

  test('3 picked upload one after another, in order, into the draft and its hidden field', async () => {
    await composerWith(6);
    const order: string[] = [];
    // Counts uploads in progress. It rises on entry and falls after a `settle`, so a second upload
    // started in the meantime would see 2 and fail.
    let running = 0;
    const upload = vi.fn(async (file: Blob) => {
      running += 1;
      expect(running).toBe(1);
      expect(flags.momentUpload).toBe(true);
      const id = `new-${await file.text()}`;
      order.push(id);
      await settle();
      running -= 1;
      return { id };
    });
    await uploadPicked([new Blob(['a']), new Blob(['b']), new Blob(['c'])], { compress: async (file) => file, upload });
    expect(order).toEqual(['new-a', 'new-b', 'new-c']);
    // The field holds the draft's ids joined by commas, the 6 older ones first and the new ones in
    // the order picked.
    const field = document.querySelector<HTMLInputElement>('#feature-dialog input[name="mediaIds"]')!;
    expect(field.value).toBe('old0,old1,old2,old3,old4,old5,new-a,new-b,new-c');
    expect(document.querySelectorAll('#feature-dialog [data-action="moment-remove-photo"]')).toHaveLength(9);
    expect(toastText()).toBe('照片已准备好');
    expect(flags.momentUpload).toBe(false);
    // Full: the next pick is refused before the picker opens.
    pickMomentPhotos();
    expect(toastText()).toBe('最多可以选择 9 张照片');
  });

  test('a failed upload keeps the photos uploaded so far', async () => {
    await composerWith(0);
    // Fails on the second file only. The first id must stay in the draft, the error's own message
    // becomes the toast, and the upload flag is cleared just as after a success.
    const upload = vi.fn(async (file: Blob) => {
      if ((await file.text()) === 'b') throw new Error('上传太频繁，请稍后再试');
      return { id: 'first' };
    });
    await uploadPicked([new Blob(['a']), new Blob(['b'])], { compress: async (file) => file, upload });
    expect(momentsStore.draft!.media.map((m) => m.id)).toEqual(['first']);
    expect(toastText()).toBe('上传太频繁，请稍后再试');
    expect(flags.momentUpload).toBe(false);
  });

  test('an empty post is refused before any call; photos alone publish', async () => {
    const service = momentsClient();
    // Loading the feed and publishing share one path, so the stub also checks the method and
    // answers only the publishing call.
    service.answer((call) => (call.path === '/api/moments' && call.method === 'POST' ? { body: { post: moment(5, { user: me, body: '' }) } } : undefined));
    momentComposer();
    document.querySelector<HTMLTextAreaElement>('#feature-dialog [name="body"]')!.value = '   ';
    // A dispatched `submit` event skips the browser's own field validation, so the refusal below
    // comes from the handler, which counts three spaces as empty.
    document.querySelector('#feature-dialog form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(document.querySelector('#feature-dialog .form-error')!.textContent).toBe('写点文字，或选择一张照片');
    expect(service.sentUnder('POST', '/api/moments')).toHaveLength(0);

    // Added to the draft after the form was drawn, so `x1` in the request shows that publishing
    // takes its ids from the draft. The spaces typed earlier go out as an empty body.
    momentsStore.draft!.media.push({ id: 'x1' });
    document.querySelector('#feature-dialog form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(service.sent('POST', '/api/moments')[0]!.body).toEqual({ body: '', mediaIds: ['x1'] });
    expect(state.page).toBe('moments');
    expect(toastText()).toBe('已发布到朋友圈');
  });
});
