import type { AppContext } from '../core/context';
import { presenceFriendIdsOf } from '../social/store';

/** The feed of the author's friends changed (and the author's own, on their other devices); a block either way hides the feed. */
export async function publishMoments(ctx: AppContext, authorId: string): Promise<void> {
  const friends = await presenceFriendIdsOf(ctx.db, authorId);
  ctx.bus.toUsers([authorId, ...friends], { type: 'moments' });
}
