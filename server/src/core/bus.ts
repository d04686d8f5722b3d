import type { ServerEvent } from '@murel/contracts';

/**
 * The one way features reach sockets. The socket hub implements it in one process;
 * a scaled-out service swaps in an implementation that fans out through Redis.
 */
export interface EventBus {
  /**
   * Sends an event to every socket of each user; a function gives each user their own view.
   * `exceptSocketId` leaves out the one socket whose own request caused the event (its answer carries it).
   */
  toUsers(userIds: readonly string[], event: ServerEvent | ((userId: string) => ServerEvent | null), exceptSocketId?: string): void;
  /** Sends an event to the sockets of one user except those of one session (the sender's other devices). */
  toUserSessions(userId: string, event: ServerEvent, exceptSessionId?: string): void;
  /** Closes every socket of a session: its token no longer works. */
  closeSession(sessionId: string): void;
}

/** Used until the socket hub is attached: events go nowhere. */
export const silentBus: EventBus = {
  toUsers() {},
  toUserSessions() {},
  closeSession() {},
};

/** Each user's own event of `event` (a function gives each their view), once per user; users with none are left out. */
export function eventsPerUser(userIds: readonly string[], event: ServerEvent | ((userId: string) => ServerEvent | null)): Array<[string, ServerEvent]> {
  const deliveries: Array<[string, ServerEvent]> = [];
  for (const userId of new Set(userIds)) {
    const own = typeof event === 'function' ? event(userId) : event;
    if (own) deliveries.push([userId, own]);
  }
  return deliveries;
}
