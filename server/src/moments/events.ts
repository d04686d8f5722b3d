import type { AppContext } from '../context';
import { friendIdsOf } from '../social/store';

/** The feed of the author's friends changed (and the author's own, on their other devices). */
export async function publishMoments(ctx: AppContext, authorId: string): Promise<void> {
  const friends = await friendIdsOf(ctx.db, authorId);
  ctx.bus.toUsers([authorId, ...friends], { type: 'moments' });
}
