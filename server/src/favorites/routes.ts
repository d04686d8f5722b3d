import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddFavoriteBody, FavoriteAnswer, FavoriteListAnswer, OkAnswer } from '@murel/contracts';
import { requireCaller } from '../accounts/auth';
import type { AppContext } from '../context';
import { idParams } from '../conversations/access';
import { addFavorite, favoriteTexts, listFavorites, removeFavorite } from './store';

const addBody = {
  type: 'object',
  required: ['messageId'],
  properties: { messageId: { type: 'string', minLength: 1, maxLength: 64, errorText: favoriteTexts.messageId } },
} as const;

export function favoriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = async (request: FastifyRequest) => {
    await requireCaller(ctx, request);
  };

  app.get('/api/favorites', async (request): Promise<FavoriteListAnswer> => {
    const caller = await requireCaller(ctx, request);
    return { favorites: await listFavorites(ctx.db, caller.userId) };
  });

  app.post<{ Body: AddFavoriteBody }>('/api/favorites', { schema: { body: addBody }, preValidation: signedIn }, async (request): Promise<FavoriteAnswer> => {
    const caller = await requireCaller(ctx, request);
    return { favorite: await addFavorite(ctx, caller.userId, request.body.messageId) };
  });

  app.post<{ Params: { id: string } }>(
    '/api/favorites/:id/remove',
    { schema: { params: idParams, body: { type: 'object' } }, preValidation: signedIn },
    async (request): Promise<OkAnswer> => {
      const caller = await requireCaller(ctx, request);
      await removeFavorite(ctx.db, caller.userId, request.params.id);
      return { ok: true };
    },
  );
}
