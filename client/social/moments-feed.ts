import { apiPaths } from '@murel/contracts';
import type { MomentAnswer, MomentCommentAnswer, MomentPost, MomentsAnswer } from '@murel/contracts';
import { api, post } from '../core/api';
import { h, replaceChildren, type Child } from '../core/dom';
import { day, time } from '../core/format';
import { hydrateMedia } from '../core/media';
import { assertSession, epochs, sameSession, sessionStore, sessionTicket, state } from '../core/state';
import { notify } from '../core/toast';
import { avatar } from '../shell/avatars';
import { closeFeature, confirmDialog, dialogActions, formHandler, openDialog, sameDialog } from '../shell/dialogs';
import { formField, textOf } from '../shell/forms';
import { icon } from '../shell/icons';
import { contactName } from '../shell/names';
import { featurePage, pageBody } from './feature-page';

/** The moments feed: its page, its state, likes, comments and deletions. */

export const momentTexts = {
  title: '朋友圈',
  compose: '发布朋友圈',
  tooMany: '最多可以选择 9 张照片',
  empty: '写点文字，或选择一张照片',
  published: '已发布到朋友圈',
  ready: '照片已准备好',
  deleted: '动态已删除',
  commentDeleted: '评论已删除',
  commented: '评论已发送',
} as const;

/** The composer's photos, already uploaded, for the dialog of one epoch. */
export interface MomentDraft {
  epoch: number;
  media: { id: string }[];
}

/** The loaded posts and the open composer's draft; a session change drops them. */
export const momentsStore = sessionStore<{ posts: MomentPost[]; draft: MomentDraft | null }>(() => ({ posts: [], draft: null }));

/** Whether older posts wait, and whether new ones arrived since the last load; the next load sets both. */
export const momentsFeed = { hasMore: false, dirty: false };

const posts = (): MomentPost[] => momentsStore.posts;

let loads = 0;

/* Loading and drawing. */

export function openMomentsPage(): void {
  featurePage(
    'moments',
    momentTexts.title,
    h('button.header-tool', { type: 'button', 'aria-label': momentTexts.compose, data: { action: 'compose-moment' } }, icon('camera')),
  );
}

/** Loads the newest page (or, appending, the page below the last loaded post) and draws it. */
export async function loadMoments(append = false): Promise<void> {
  const ticket = sessionTicket();
  if (state.page !== 'moments') openMomentsPage();
  const epoch = epochs.page;
  loads += 1;
  const mine = loads;
  const last = posts().at(-1);
  const answer = await api<MomentsAnswer>(apiPaths.moments(append && last ? last.seq : undefined));
  assertSession(ticket);
  if (state.page !== 'moments' || epochs.page !== epoch || loads !== mine) return;
  if (append) {
    const known = new Set(posts().map((item) => item.id));
    momentsStore.posts = [...posts(), ...answer.posts.filter((item) => !known.has(item.id) && known.add(item.id))];
  } else momentsStore.posts = answer.posts;
  momentsFeed.hasMore = answer.hasMore;
  momentsFeed.dirty = false;
  renderMoments();
}

function photoGrid(item: MomentPost): Child {
  if (item.media.length === 0) return null;
  return h(
    `div.moment-photos.count-${Math.min(item.media.length, 9)}`,
    item.media.map((media) =>
      h(
        'button.moment-photo.photo-bubble',
        { type: 'button', 'aria-label': '查看朋友圈照片', data: { action: 'view-photo', id: media.id } },
        h('img', { alt: '朋友圈照片', hidden: true, data: { mediaId: media.id } }),
      ),
    ),
  );
}

function reactions(item: MomentPost): Child {
  if (item.likes.length === 0 && item.comments.length === 0) return null;
  const me = state.user?.id;
  return h(
    'div.moment-reactions',
    item.likes.length > 0 && h('p.moment-likes', icon('heart'), h('span', item.likes.map((user) => contactName(user)).join('、'))),
    item.comments.map((comment) =>
      h(
        'p.moment-comment',
        h('span.moment-comment-text', `${contactName(comment.user)}：${comment.body}`),
        (comment.user.id === me || item.user.id === me) &&
          h(
            'button.moment-comment-remove',
            { type: 'button', 'aria-label': '删除评论', data: { action: 'delete-comment', id: comment.id, post: item.id } },
            '×',
          ),
      ),
    ),
  );
}

function momentCard(item: MomentPost): HTMLElement {
  const own = item.user.id === state.user?.id;
  return h(
    'article.moment-card',
    { data: { momentId: item.id } },
    h(
      'button.moment-author',
      { type: 'button', 'aria-label': `查看${contactName(item.user)}的资料`, data: { action: 'contact-details', id: item.user.id } },
      avatar(item.user),
    ),
    h(
      'div.moment-main',
      h('strong.moment-name', contactName(item.user)),
      item.body && h('p.moment-body', item.body),
      photoGrid(item),
      h(
        'div.moment-foot',
        h('span.moment-time', `${day(item.createdAt)} ${time(item.createdAt)}`),
        own && h('button.text-button.danger.moment-delete', { type: 'button', data: { action: 'delete-moment', id: item.id } }, '删除'),
        h(
          `button.moment-like${item.likedByMe ? '.liked' : ''}`,
          {
            type: 'button',
            'aria-label': item.likedByMe ? '取消点赞' : '点赞',
            'aria-pressed': String(item.likedByMe),
            data: { action: 'like-moment', id: item.id },
          },
          icon('heart'),
        ),
        // Beside the button, not in it: its name ("点赞") then leaves out nothing drawn on it.
        item.likeCount > 0 && h('span.moment-like-count', item.likeCount),
        h('button.moment-comment-button', { type: 'button', 'aria-label': '评论', data: { action: 'comment-moment', id: item.id } }, icon('chat')),
      ),
      reactions(item),
    ),
  );
}

/** Draws the feed while the moments page is shown, keeping where the page was scrolled to. */
export function renderMoments(): void {
  const body = pageBody('moments');
  if (!body) return;
  const offset = body.scrollTop;
  const user = state.user;
  replaceChildren(
    body,
    h(
      'section.moments-cover',
      h('div.moments-cover-text', h('span.eyebrow', '日常与朋友'), h('h3.moments-heading', '朋友的日常'), h('p.moments-line', '分享给彼此熟悉的人。')),
      user && avatar(user, 'big'),
    ),
    momentsFeed.dirty && h('button.button.button-secondary.moments-refresh', { type: 'button', data: { action: 'refresh-moments' } }, '有新的动态，点此刷新'),
    posts().length > 0
      ? h('div.moment-list', posts().map(momentCard))
      : h('div.empty-list', h('strong', '记录第一个日常'), h('p', '你的动态会分享给当前好友。')),
    momentsFeed.hasMore && h('button.button.button-secondary.moments-older', { type: 'button', data: { action: 'older-moments' } }, '查看更多动态'),
  );
  body.scrollTop = offset;
  hydrateMedia(body);
}

/**
 * The feed changed on the service (the event does not say how): the newest page is read again.
 * Posts on screen take their new likes and comments in place and deleted ones go; a friend's new
 * post is announced by the refresh button instead of pushing the page down, and a change this
 * device made itself, already on screen, changes nothing.
 */
export async function followMoments(): Promise<void> {
  const ticket = sessionTicket();
  const epoch = epochs.page;
  const answer = await api<MomentsAnswer>(apiPaths.moments());
  if (!sameSession(ticket) || state.page !== 'moments' || epochs.page !== epoch) return;
  const fresh = new Map(answer.posts.map((item) => [item.id, item]));
  // Posts below the newest page were not read again: they stay as they are.
  const floor = answer.hasMore ? (answer.posts.at(-1)?.seq ?? Infinity) : -Infinity;
  const shown = posts();
  const known = new Set(shown.map((item) => item.id));
  const arrived = answer.posts.filter((item) => !known.has(item.id));
  const own = arrived.filter((item) => item.user?.id === state.user?.id);
  const next = [...own, ...shown.filter((item) => fresh.has(item.id) || item.seq < floor).map((item) => fresh.get(item.id) ?? item)];
  const announce = arrived.length > own.length;
  if (!announce && JSON.stringify(next) === JSON.stringify(shown)) return;
  momentsStore.posts = next;
  if (announce) momentsFeed.dirty = true;
  renderMoments();
}

/** The post as the service returned it, in place (or first when new). */
export function updateMoment(item: MomentPost | null | undefined): void {
  if (!item?.id) return;
  const list = posts();
  const at = list.findIndex((known) => known.id === item.id);
  momentsStore.posts = at >= 0 ? list.map((known) => (known.id === item.id ? item : known)) : [item, ...list];
  renderMoments();
}

/* Likes, comments, deletions. */

export async function likeMoment(id: string): Promise<void> {
  const item = posts().find((known) => known.id === id);
  if (!item) return;
  const ticket = sessionTicket();
  const answer = await post<MomentAnswer>(apiPaths.momentStep(id, 'like'), { liked: !item.likedByMe });
  if (!sameSession(ticket)) return;
  // A post deleted meanwhile stays gone.
  if (posts().some((known) => known.id === id)) updateMoment(answer.post);
}

export function commentMoment(id: string): void {
  const stamp = openDialog(
    '写评论',
    h(
      'form.comment-form',
      formField('body', '评论', { required: true, maxlength: 300, placeholder: '和朋友说点什么…', 'aria-label': '评论内容' }, 3),
      dialogActions('发送评论'),
    ),
  );
  formHandler(async (data) => {
    const answer = await post<MomentCommentAnswer>(apiPaths.momentStep(id, 'comments'), { body: textOf(data, 'body').trim() });
    const item = posts().find((known) => known.id === id);
    if (item && answer.comment)
      momentsStore.posts = posts().map((known) => (known.id === id ? { ...known, comments: [...known.comments, answer.comment] } : known));
    if (sameDialog(stamp)) closeFeature(true);
    renderMoments();
    notify(momentTexts.commented);
  });
}

export function deleteMoment(id: string): void {
  confirmDialog('删除朋友圈', '确认删除这条动态及其评论和点赞？', async () => {
    await post(apiPaths.momentStep(id, 'remove'), {});
    momentsStore.posts = posts().filter((known) => known.id !== id);
    renderMoments();
    notify(momentTexts.deleted);
  });
}

export function deleteComment(commentId: string, postId: string | undefined): void {
  confirmDialog('删除评论', '确认删除这条评论？', async () => {
    await post(apiPaths.removeMomentComment(commentId), {});
    momentsStore.posts = posts().map((known) =>
      known.id === postId ? { ...known, comments: known.comments.filter((comment) => comment.id !== commentId) } : known,
    );
    renderMoments();
    notify(momentTexts.commentDeleted);
  });
}
