import { touchAccess } from '../core/access/touch';
import type { AppContext } from '../core/context';

/**
 * Friends, blocks or requests changed between these users: what they may send each other is
 * checked afresh from now on, each refreshes, and presence is sent again.
 */
export async function publishRelationship(ctx: AppContext, ...userIds: string[]): Promise<void> {
  await touchAccess(ctx, userIds);
  ctx.bus.toUsers(userIds, { type: 'relationship' });
}

/** What must stop between two users the moment one blocks or unfriends the other. */
export type RelationshipCut = (actorId: string, otherId: string) => Promise<void>;

declare module '../core/context' {
  interface AppContext {
    /** What features keep alive between two users (a call), ended by `cutRelationship`. */
    relationshipCuts: RelationshipCut[];
  }
}

/** Features that keep something alive between two users (a call) hear of each cut. */
export function onRelationshipCut(ctx: AppContext, cut: RelationshipCut): void {
  ctx.relationshipCuts.push(cut);
}

/** Ends what the two shared; answered only once every feature has done so. */
export async function cutRelationship(ctx: AppContext, actorId: string, otherId: string): Promise<void> {
  for (const cut of ctx.relationshipCuts) await cut(actorId, otherId);
}
