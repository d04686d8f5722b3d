/*
 * Registers the HTTP routes of the moments feed. Each route's schema checks the shape of the input
 * before its handler runs; the handler passes the caller and the checked fields to one function of
 * the rules and wraps the result in the answer's shape. Who may see, like, comment or remove is
 * decided there, and a refusal arrives as a thrown `HttpError`.
 */
import type { FastifyInstance } from 'fastify';
import type { CommentMomentBody, LikeMomentBody, MomentAnswer, MomentCommentAnswer, MomentsAnswer, OkAnswer, PublishMomentBody } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { beforeOf, emptyBody, flagField, idParams, KEY_LIMIT, textField } from '../http/schemas';
import { commentMoment, likeMoment, loadFeed, publishMoment, removeComment, removeMoment } from './rules';
import { momentTexts } from './texts';

/**
 * Fifteen digits at most keep the position below 2^53, so it stays exact as a number. Without
 * `before`, the feed is read with no position.
 */
const feedQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$', errorText: '动态位置无效' } },
} as const;

/**
 * An empty `mediaIds` passes here; `publishMoment` refuses it only when the trimmed body is empty
 * too. Twelve ids also pass and are refused there, while 65 fail here.
 */
const publishBody = {
  type: 'object',
  required: ['body', 'mediaIds'],
  properties: {
    body: textField(8000, momentTexts.body),
    // A loose bound: the nine-photo rule is the handler's, with its own text.
    mediaIds: { type: 'array', maxItems: 64, items: { type: 'string', maxLength: KEY_LIMIT }, errorText: momentTexts.mediaIds },
  },
} as const;

/**
 * The wanted state, not a toggle: a repeated request cannot flip a like back.
 */
const likeBody = { type: 'object', required: ['liked'], properties: { liked: flagField(momentTexts.liked) } } as const;
const commentBody = { type: 'object', required: ['body'], properties: { body: textField(2000, momentTexts.commentBody) } } as const;

export function momentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { before?: string } }>('/api/moments', { schema: { querystring: feedQuery } }, async (request): Promise<MomentsAnswer> =>
    loadFeed(ctx, request.caller, beforeOf(request.query)),
  );

  app.post<{ Body: PublishMomentBody }>('/api/moments', { schema: { body: publishBody } }, async (request): Promise<MomentAnswer> => ({
    post: await publishMoment(ctx, request.caller, request.body.body, request.body.mediaIds),
  }));

  app.post<{ Params: { id: string }; Body: LikeMomentBody }>(
    '/api/moments/:id/like',
    { schema: { params: idParams, body: likeBody } },
    async (request): Promise<MomentAnswer> => ({
      post: await likeMoment(ctx, request.caller, request.params.id, request.body.liked),
    }),
  );

  app.post<{ Params: { id: string }; Body: CommentMomentBody }>(
    '/api/moments/:id/comments',
    { schema: { params: idParams, body: commentBody } },
    async (request): Promise<MomentCommentAnswer> => ({ comment: await commentMoment(ctx, request.caller, request.params.id, request.body.body) }),
  );

  app.post<{ Params: { id: string } }>('/api/moments/:id/remove', { schema: { params: idParams, body: emptyBody } }, async (request): Promise<OkAnswer> => {
    // Awaited so that a 403 or 404 from the rules replaces the `ok` answer.
    await removeMoment(ctx, request.caller, request.params.id);
    return { ok: true };
  });

  // Addressed by comment id alone, since writers may remove their own comment even when they no
  // longer see its post.
  app.post<{ Params: { id: string } }>(
    '/api/moment-comments/:id/remove',
    { schema: { params: idParams, body: emptyBody } },
    async (request): Promise<OkAnswer> => {
      await removeComment(ctx, request.caller, request.params.id);
      return { ok: true };
    },
  );
}
