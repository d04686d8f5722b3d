import type { ServerEvent } from '@murel/contracts';

export interface PresenceOptions {
  /** How long a user's online state must hold before friends are told; flapping sockets stay quiet. */
  debounceMs: number;
  isOnline(userId: string): boolean;
  friendIdsOf(userId: string): Promise<string[]>;
  /** Friendships among these users, both directions. */
  friendPairsAmong(userIds: readonly string[]): Promise<Array<[string, string]>>;
  /** Delivers to every socket of the user. */
  deliver(userId: string, event: ServerEvent): void;
}

/**
 * Who of a user's friends is online. A new socket gets its list at once; when a user's first
 * socket opens or last one closes, their online friends get fresh lists once the change has
 * held for `debounceMs`.
 */
export class PresenceTracker {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** Users whose friends were last told they are online. */
  private readonly announced = new Set<string>();
  /** Users whose lists go out at the next announce even without an online change. */
  private readonly forced = new Set<string>();
  private closed = false;

  constructor(private readonly options: PresenceOptions) {}

  /** A socket of `userId` opened; `toSocket` reaches only that socket. */
  socketOpened(userId: string, firstOfUser: boolean, toSocket: (event: ServerEvent) => void): void {
    void this.listFor(userId)
      .then((userIds) => {
        if (!this.closed) toSocket({ type: 'presence', userIds });
      })
      .catch(() => {
        // The next change sends a fresh list; a failed lookup is not worth the socket.
      });
    if (firstOfUser) this.changed(userId);
  }

  /** The last socket of `userId` closed. */
  userWentOffline(userId: string): void {
    this.changed(userId);
  }

  /** Friendships changed (`relationship`): these users get their current lists. */
  refresh(userIds: readonly string[]): void {
    for (const userId of new Set(userIds)) {
      if (this.options.isOnline(userId)) this.changed(userId, true);
    }
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private changed(userId: string, force = false): void {
    if (this.closed) return;
    if (force) this.forced.add(userId);
    const pending = this.timers.get(userId);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.timers.delete(userId);
      void this.announce(userId).catch(() => {
        // Lists heal on the next change or reconnect.
      });
    }, this.options.debounceMs);
    timer.unref();
    this.timers.set(userId, timer);
  }

  private async announce(userId: string): Promise<void> {
    const online = this.options.isOnline(userId);
    const force = this.forced.delete(userId);
    if (!force && online === this.announced.has(userId)) return;
    if (online) this.announced.add(userId);
    else this.announced.delete(userId);

    const friends = (await this.options.friendIdsOf(userId)).filter((id) => this.options.isOnline(id));
    const lists = await this.listsFor(friends);
    if (this.closed) return;
    for (const friendId of friends) this.options.deliver(friendId, { type: 'presence', userIds: lists.get(friendId) ?? [] });
    // A forced refresh (friends changed) also tells the user; an online change is news only to friends,
    // since each of the user's sockets got its own list on connect.
    if (force && online) this.options.deliver(userId, { type: 'presence', userIds: friends });
  }

  private async listFor(userId: string): Promise<string[]> {
    return (await this.options.friendIdsOf(userId)).filter((id) => this.options.isOnline(id));
  }

  /** Each user's online friends, in one query. */
  private async listsFor(userIds: readonly string[]): Promise<Map<string, string[]>> {
    const lists = new Map<string, string[]>(userIds.map((id) => [id, []]));
    for (const [userId, friendId] of await this.options.friendPairsAmong(userIds)) {
      if (this.options.isOnline(friendId)) lists.get(userId)?.push(friendId);
    }
    return lists;
  }
}
