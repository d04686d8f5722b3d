import type { FavoriteRecord } from '@murel/contracts';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';
import type { Db } from '../db/database';
import { visibleSource } from '../messages/actions';
import { deleteFavorite, saveFavorite } from './store';

export const favoriteTexts = {
  notFound: '收藏不存在或已移除',
  messageId: '请选择要收藏的消息',
  recalled: '这条消息已撤回，无法收藏',
  system: '这类消息不能收藏',
} as const;

/** Saves a message the user can see; a recalled or a system message is refused with 400. */
export async function addFavorite(ctx: AppContext, userId: string, messageId: string): Promise<FavoriteRecord> {
  const { row } = await visibleSource(ctx, messageId, userId);
  if (row.withdrawn_at !== null) throw new HttpError(400, favoriteTexts.recalled);
  if (row.kind === 'system') throw new HttpError(400, favoriteTexts.system);
  return saveFavorite(ctx.db, userId, row, isoNow(ctx.clock));
}

/** Removes one of the user's own favorites; 404 for any other id. */
export async function removeFavorite(db: Db, userId: string, favoriteId: string): Promise<void> {
  if (!(await deleteFavorite(db, userId, favoriteId))) throw new HttpError(404, favoriteTexts.notFound);
}
