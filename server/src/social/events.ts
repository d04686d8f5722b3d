import type { AppContext } from '../context';

/** Friends or requests changed between these users: each refreshes, and presence is sent again. */
export function publishRelationship(ctx: AppContext, ...userIds: string[]): void {
  ctx.bus.toUsers(userIds, { type: 'relationship' });
}
