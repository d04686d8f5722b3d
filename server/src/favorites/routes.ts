/*
 * Lists, adds and removes the caller's favorites. Each handler takes the user id from
 * request.caller, not from the request's input, and leaves the checks on messages and ownership to
 * the rules and the store.
 */
import type { FastifyInstance } from 'fastify';
import type { AddFavoriteBody, FavoriteAnswer, FavoriteListAnswer, OkAnswer } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { emptyBody, idParams, keyField } from '../http/schemas';
import { addFavorite, favoriteTexts, removeFavorite } from './rules';
import { listFavorites } from './store';

const addBody = {
  type: 'object',
  required: ['messageId'],
  properties: { messageId: keyField(favoriteTexts.messageId) },
} as const;

export function favoriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/favorites', async (request): Promise<FavoriteListAnswer> => {
    const { caller } = request;
    return { favorites: await listFavorites(ctx.db, caller.userId) };
  });

  app.post<{ Body: AddFavoriteBody }>('/api/favorites', { schema: { body: addBody } }, async (request): Promise<FavoriteAnswer> => {
    const { caller } = request;
    // Posting the same message again is harmless: the answer is the favorite saved first.
    return { favorite: await addFavorite(ctx, caller.userId, request.body.messageId) };
  });

  app.post<{ Params: { id: string } }>('/api/favorites/:id/remove', { schema: { params: idParams, body: emptyBody } }, async (request): Promise<OkAnswer> => {
    const { caller } = request;
    // Rejects with 404 when nothing was deleted, so ok is answered only after a real removal.
    await removeFavorite(ctx.db, caller.userId, request.params.id);
    return { ok: true };
  });
}
