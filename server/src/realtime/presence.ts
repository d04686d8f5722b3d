import type { ServerEvent } from '@murel/contracts';
import { backgroundFailed } from '../core/failures';

/**
 * Who is online anywhere, and what friends were last told. One process keeps it in memory
 * (`localDirectory`); a scaled-out service shares it through Redis (cluster/presence.ts).
 */
export interface OnlineDirectory {
  /** This process holds the user's first socket. */
  opened(userId: string): void;
  /** This process's last socket of the user closed. */
  closed(userId: string): void;
  /** The users among these with a socket on any service process. */
  onlineAmong(userIds: readonly string[]): Promise<Set<string>>;
  /** Records that friends are told the user is online (or offline); false when they already were. */
  markAnnounced(userId: string, online: boolean): Promise<boolean>;
}

/** The directory of one service process: online means a socket in this process. */
export function localDirectory(isOnline: (userId: string) => boolean): OnlineDirectory {
  const announced = new Set<string>();
  return {
    opened() {},
    closed() {},
    async onlineAmong(userIds) {
      return new Set(userIds.filter(isOnline));
    },
    async markAnnounced(userId, online) {
      if (online === announced.has(userId)) return false;
      if (online) announced.add(userId);
      else announced.delete(userId);
      return true;
    },
  };
}

export interface PresenceOptions {
  /** How long a user's online state must hold before friends are told; flapping sockets stay quiet. */
  debounceMs: number;
  directory: OnlineDirectory;
  friendIdsOf(userId: string): Promise<string[]>;
  /** Friendships among these users, both directions. */
  friendPairsAmong(userIds: readonly string[]): Promise<Array<[string, string]>>;
  /** Delivers to every socket of the user, wherever it is. */
  deliver(userId: string, event: ServerEvent): void;
}

/**
 * Who of a user's friends is online. A new socket gets its list at once; when a user's first
 * socket opens or last one closes, their online friends get fresh lists once the change has
 * held for `debounceMs`.
 */
export class PresenceTracker {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** Users whose lists go out at the next announce even without an online change. */
  private readonly forced = new Set<string>();
  private closed = false;

  constructor(private readonly options: PresenceOptions) {}

  /** A socket of `userId` opened in this process; `toSocket` reaches only that socket. */
  socketOpened(userId: string, firstOfUser: boolean, toSocket: (event: ServerEvent) => void): void {
    void this.listFor(userId)
      .then((userIds) => {
        if (!this.closed) toSocket({ type: 'presence', userIds });
      })
      // The next change sends a fresh list; a failed lookup is not worth the socket.
      .catch(backgroundFailed('presence-list'));
    if (firstOfUser) this.changed(userId);
  }

  /** The last socket of `userId` in this process closed. */
  userWentOffline(userId: string): void {
    this.changed(userId);
  }

  /**
   * Another process died holding sockets of `userId`. Its friends may have been given lists with
   * the user in them before any announcement went out, so they get fresh lists in any case.
   */
  userLost(userId: string): void {
    this.changed(userId, true);
  }

  /** This process registered the user again after it had been counted gone: friends get fresh lists. */
  userReturned(userId: string): void {
    this.changed(userId, true);
  }

  /** Friendships changed (`relationship`): these users get their current lists. */
  refresh(userIds: readonly string[]): void {
    void this.options.directory
      .onlineAmong([...new Set(userIds)])
      .then((online) => {
        for (const userId of online) this.changed(userId, true);
      })
      // Lists heal on the next change or reconnect.
      .catch(backgroundFailed('presence-restore'));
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
      // Lists heal on the next change or reconnect.
      void this.announce(userId).catch(backgroundFailed('presence-announce'));
    }, this.options.debounceMs);
    timer.unref();
    this.timers.set(userId, timer);
  }

  private async announce(userId: string): Promise<void> {
    const force = this.forced.delete(userId);
    const online = (await this.options.directory.onlineAmong([userId])).has(userId);
    const news = await this.options.directory.markAnnounced(userId, online);
    if (!force && !news) return;

    const friends = await this.listFor(userId);
    const lists = await this.listsFor(friends);
    if (this.closed) return;
    for (const friendId of friends) this.options.deliver(friendId, { type: 'presence', userIds: lists.get(friendId) ?? [] });
    // A forced refresh (friends changed) also tells the user; an online change is news only to friends,
    // since each of the user's sockets got its own list on connect.
    if (force && online) this.options.deliver(userId, { type: 'presence', userIds: friends });
  }

  private async listFor(userId: string): Promise<string[]> {
    const friends = await this.options.friendIdsOf(userId);
    const online = await this.options.directory.onlineAmong(friends);
    return friends.filter((id) => online.has(id));
  }

  /** Each user's online friends, in one query. */
  private async listsFor(userIds: readonly string[]): Promise<Map<string, string[]>> {
    const lists = new Map<string, string[]>(userIds.map((id) => [id, []]));
    const pairs = await this.options.friendPairsAmong(userIds);
    const online = await this.options.directory.onlineAmong([...new Set(pairs.map(([, friendId]) => friendId))]);
    for (const [userId, friendId] of pairs) {
      if (online.has(friendId)) lists.get(userId)?.push(friendId);
    }
    return lists;
  }
}
