import type { OnlineDirectory, PresenceTracker } from '../realtime/presence';
import type { RedisLink } from './redis';
import { backgroundFailed, reportBackgroundFailure } from '../core/failures';

export interface ClusterPresenceOptions {
  /** How often this process tells the others it is alive. */
  beatMs?: number;
  /** A process silent this long is dead: its users count as gone unless they are elsewhere. */
  deadAfterMs?: number;
}

/** Users re-registered in one round trip. */
const REGISTER_SLICE = 1000;

/**
 * Who is online across service processes, in Redis:
 * - `online:<user>`: the processes holding a socket of the user (gone when empty);
 * - `node:<process>`: the users of one process, so the others can clear it if it dies;
 * - `nodes`: every process with the time of its last beat;
 * - `announced`: the users whose friends were last told they are online.
 *
 * Each process beats; a process finds the ones that stopped, takes one over (a short lock, so
 * only one survivor does it), clears its users and tells their friends those who went offline.
 * A process that finds itself taken over (it was paused, or Redis lost its data) or a write of
 * its own failed registers every user it holds again at its next beat, and their friends hear.
 */
export class ClusterPresence implements OnlineDirectory {
  private readonly beatMs: number;
  private readonly deadAfterMs: number;
  private timer: NodeJS.Timeout | null = null;
  private tracker: PresenceTracker | null = null;
  /** Hears of every process this one took over after it died (its calls end here). */
  onNodeLost: ((nodeId: string) => void) | null = null;
  private leaving = false;
  private localUsers: () => Iterable<string> = () => [];
  /** A membership write failed or Redis reconnected: what Redis holds for this process may be wrong. */
  private stale = false;
  private beaten = false;

  constructor(
    private readonly redis: RedisLink,
    options: ClusterPresenceOptions = {},
  ) {
    this.beatMs = options.beatMs ?? 5000;
    this.deadAfterMs = options.deadAfterMs ?? 20_000;
  }

  private key(name: string): string {
    return this.redis.prefix + name;
  }

  /**
   * Starts beating; the tracker hears of users that went offline with a dead process, and
   * `localUsers` names the users this process holds sockets of, for registering them again.
   */
  async start(tracker: PresenceTracker, localUsers: () => Iterable<string>): Promise<void> {
    this.tracker = tracker;
    this.localUsers = localUsers;
    // After a reconnect Redis may be a fresh one that knows nothing of this process.
    this.redis.command.on('ready', () => {
      this.stale = true;
    });
    await this.beat();
    this.timer = setInterval(() => {
      void this.beat().catch((error: unknown) => {
        // Redis away: the health check says so; the next beat tries again and registers anew.
        this.stale = true;
        reportBackgroundFailure('cluster-beat', error);
      });
    }, this.beatMs);
    this.timer.unref();
  }

  opened(userId: string): void {
    this.membership('sadd', userId);
  }

  closed(userId: string): void {
    this.membership('srem', userId);
  }

  async onlineAmong(userIds: readonly string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    const pipeline = this.redis.command.pipeline();
    for (const userId of userIds) pipeline.exists(this.key(`online:${userId}`));
    const answers = (await pipeline.exec()) ?? [];
    const online = new Set<string>();
    answers.forEach(([error, count], index) => {
      if (error) throw error;
      if (Number(count) > 0) online.add(userIds[index]!);
    });
    return online;
  }

  async markAnnounced(userId: string, online: boolean): Promise<boolean> {
    const key = this.key('announced');
    const changed = online ? await this.redis.command.sadd(key, userId) : await this.redis.command.srem(key, userId);
    return changed > 0;
  }

  /** Leaves the cluster: another process clears this one's users at its next beat. */
  async close(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    if (this.timer) clearInterval(this.timer);
    await this.redis.command.zadd(this.key('nodes'), 0, this.redis.nodeId).catch(backgroundFailed('cluster-leave'));
  }

  /**
   * Adds or removes this process in the user's set and the user in this process's set. Sent at
   * once, in order on one connection, so a later read sees it. While leaving, nothing changes:
   * the survivor that takes this process over clears its users and tells their friends.
   */
  private membership(change: 'sadd' | 'srem', userId: string): void {
    if (this.leaving) return;
    const batch = this.redis.command.multi();
    batch[change](this.key(`online:${userId}`), this.redis.nodeId);
    batch[change](this.key(`node:${this.redis.nodeId}`), userId);
    batch.exec().catch((error: unknown) => {
      this.stale = true;
      reportBackgroundFailure('cluster-membership', error, { change });
    });
  }

  private async beat(): Promise<void> {
    if (this.leaving) return;
    const now = Date.now();
    const [[beatError, added], [, registered]] = (await this.redis.command
      .multi()
      .zadd(this.key('nodes'), now, this.redis.nodeId)
      .exists(this.key(`node:${this.redis.nodeId}`))
      .exec()) as [[Error | null, number], [Error | null, number]];
    if (beatError) throw beatError;
    // New in the node list after the first beat: another process took this one over.
    const reaped = this.beaten && Number(added) > 0;
    this.beaten = true;
    const local = [...this.localUsers()];
    if (this.stale || reaped || (local.length > 0 && Number(registered) === 0)) await this.registerAgain(local);
    const dead = await this.redis.command.zrangebyscore(this.key('nodes'), '-inf', now - this.deadAfterMs);
    for (const nodeId of dead) {
      if (nodeId !== this.redis.nodeId) await this.takeOver(nodeId);
    }
  }

  /** Every user this process holds, back in Redis; their friends get fresh lists. */
  private async registerAgain(userIds: string[]): Promise<void> {
    this.stale = false;
    const node = this.key(`node:${this.redis.nodeId}`);
    for (let start = 0; start < userIds.length; start += REGISTER_SLICE) {
      const slice = userIds.slice(start, start + REGISTER_SLICE);
      const batch = this.redis.command.multi();
      for (const userId of slice) batch.sadd(this.key(`online:${userId}`), this.redis.nodeId);
      batch.sadd(node, ...slice);
      await batch.exec().catch((error: unknown) => {
        this.stale = true;
        throw error;
      });
    }
    for (const userId of userIds) this.tracker?.userReturned(userId);
  }

  private async takeOver(nodeId: string): Promise<void> {
    const lock = await this.redis.command.set(this.key(`reaping:${nodeId}`), this.redis.nodeId, 'PX', this.deadAfterMs, 'NX');
    if (lock !== 'OK') return;
    const users = await this.redis.command.smembers(this.key(`node:${nodeId}`));
    const pipeline = this.redis.command.pipeline();
    for (const userId of users) pipeline.srem(this.key(`online:${userId}`), nodeId);
    await pipeline.exec();
    await this.redis.command
      .multi()
      .del(this.key(`node:${nodeId}`))
      .zrem(this.key('nodes'), nodeId)
      .exec();
    for (const userId of users) this.tracker?.userLost(userId);
    this.onNodeLost?.(nodeId);
  }
}
