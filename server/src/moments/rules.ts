import { randomUUID } from 'node:crypto';
import {
  MOMENT_BODY_LIMIT,
  MOMENT_COMMENT_LIMIT,
  MOMENT_PAGE_SIZE,
  MOMENT_PHOTO_LIMIT,
  type MomentComment,
  type MomentPost,
  type MomentsAnswer,
} from '@murel/contracts';
import type { Caller } from '../core/sessions';
import { spendAllowance } from '../core/rate-limit';
import { textLength } from '../accounts/users';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';
import { ownUpload } from '../messages/media-access';
import { publishMoments } from './events';
import * as store from './store';
import { momentTexts } from './texts';

/*
 * What a user may do in the moments feed. A post is seen by its author and the author's
 * current friends; whoever sees it may like and comment; a post is removed by its author, a
 * comment by its writer or the post's author. Anything the caller cannot see is 404.
 */

/** A page of the caller's feed; `hasMore` when older posts exist. */
export async function loadFeed(ctx: AppContext, caller: Caller, before: number | undefined): Promise<MomentsAnswer> {
  const rows = await store.feedPage(ctx.db, caller.userId, before, MOMENT_PAGE_SIZE + 1);
  const page = rows.slice(0, MOMENT_PAGE_SIZE);
  return { posts: await store.momentRecords(ctx.db, caller.userId, page), hasMore: rows.length > MOMENT_PAGE_SIZE };
}

async function postFor(ctx: AppContext, viewerId: string, momentId: string) {
  const post = await store.visibleMoment(ctx.db, viewerId, momentId);
  if (!post) throw new HttpError(404, momentTexts.notFound);
  return post;
}

async function recordOf(ctx: AppContext, viewerId: string, momentId: string): Promise<MomentPost> {
  const [record] = await store.momentRecords(ctx.db, viewerId, [await postFor(ctx, viewerId, momentId)]);
  return record!;
}

/** A new post of text and/or up to nine of the author's own `moment` photos, in the given order. */
export async function publishMoment(ctx: AppContext, caller: Caller, given: string, mediaIds: readonly string[]): Promise<MomentPost> {
  const body = given.trim();
  if (textLength(body) > MOMENT_BODY_LIMIT) throw new HttpError(400, momentTexts.body);
  if (mediaIds.length > MOMENT_PHOTO_LIMIT) throw new HttpError(400, momentTexts.tooManyPhotos);
  if (body === '' && mediaIds.length === 0) throw new HttpError(400, momentTexts.empty);
  if (new Set(mediaIds).size !== mediaIds.length) throw new HttpError(400, momentTexts.repeatedPhoto);
  for (const id of mediaIds) {
    if (!(await ownUpload(ctx.db, caller.userId, id, 'moment'))) throw new HttpError(400, momentTexts.photo);
  }
  await spendAllowance(ctx.limits, 'momentPost', caller.userId, momentTexts.postLimited);
  const row = await store.insertMoment(ctx.db, { id: randomUUID(), author_id: caller.userId, body, created_at: isoNow(ctx.clock) }, mediaIds);
  await publishMoments(ctx, caller.userId);
  const [record] = await store.momentRecords(ctx.db, caller.userId, [row]);
  return record!;
}

/** Likes or unlikes a post the caller sees; the same answer twice changes nothing. */
export async function likeMoment(ctx: AppContext, caller: Caller, momentId: string, liked: boolean): Promise<MomentPost> {
  const post = await postFor(ctx, caller.userId, momentId);
  await spendAllowance(ctx.limits, 'momentLike', caller.userId, momentTexts.likeLimited);
  await store.saveLike(ctx.db, post.id, caller.userId, liked, isoNow(ctx.clock));
  await publishMoments(ctx, post.author_id);
  return recordOf(ctx, caller.userId, post.id);
}

export async function commentMoment(ctx: AppContext, caller: Caller, momentId: string, given: string): Promise<MomentComment> {
  const body = given.trim();
  if (body === '') throw new HttpError(400, momentTexts.commentEmpty);
  if (textLength(body) > MOMENT_COMMENT_LIMIT) throw new HttpError(400, momentTexts.commentBody);
  const post = await postFor(ctx, caller.userId, momentId);
  await spendAllowance(ctx.limits, 'momentComment', caller.userId, momentTexts.commentLimited);
  const row = { id: randomUUID(), moment_id: post.id, user_id: caller.userId, body, created_at: isoNow(ctx.clock) };
  await store.insertComment(ctx.db, row);
  await publishMoments(ctx, post.author_id);
  return store.commentRecordFor(ctx.db, caller.userId, row);
}

/** The author removes a post with its photos' links, likes and comments. */
export async function removeMoment(ctx: AppContext, caller: Caller, momentId: string): Promise<void> {
  const post = await postFor(ctx, caller.userId, momentId);
  if (post.author_id !== caller.userId) throw new HttpError(403, momentTexts.notAuthor);
  await store.deleteMoment(ctx.db, post.id);
  await publishMoments(ctx, post.author_id);
}

/**
 * A comment goes by its writer's hand or the post author's. The writer may take back their own
 * even where they no longer see the post (no longer friends, a block): it must not stay behind.
 */
export async function removeComment(ctx: AppContext, caller: Caller, commentId: string): Promise<void> {
  const own = await store.ownComment(ctx.db, caller.userId, commentId);
  const found = own ? null : await store.visibleComment(ctx.db, caller.userId, commentId);
  if (!own && !found) throw new HttpError(404, momentTexts.commentNotFound);
  if (found && found.post.author_id !== caller.userId) throw new HttpError(403, momentTexts.commentNotYours);
  await store.deleteComment(ctx.db, commentId);
  await publishMoments(ctx, own?.author_id ?? found!.post.author_id);
}
