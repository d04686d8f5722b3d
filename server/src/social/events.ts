import { touchAccess } from '../access/touch';
import type { AppContext } from '../context';

/**
 * Friends, blocks or requests changed between these users: what they may send each other is
 * checked afresh from now on, each refreshes, and presence is sent again.
 */
export async function publishRelationship(ctx: AppContext, ...userIds: string[]): Promise<void> {
  await touchAccess(ctx, userIds);
  ctx.bus.toUsers(userIds, { type: 'relationship' });
}
