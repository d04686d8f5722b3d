import type { AccessCaches } from './caches';

/** The parts of the service context this needs (the context itself imports this folder). */
interface Holder {
  access: AccessCaches;
  bus: { closeSession(sessionId: string): void };
}

/**
 * What the users' cached sessions and send rights rest on changed (a session ended, a
 * membership ended, a friendship or block changed): every process stops trusting them now.
 */
export function touchAccess(ctx: Pick<Holder, 'access'>, userIds: readonly string[]): Promise<void> {
  return ctx.access.stamps.touch(userIds);
}

/** Ends sessions of one user: caches first (the next request is refused anywhere), then their sockets. */
export async function endSessions(ctx: Holder, userId: string, sessionIds: readonly string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await touchAccess(ctx, [userId]);
  for (const sessionId of sessionIds) ctx.bus.closeSession(sessionId);
}
