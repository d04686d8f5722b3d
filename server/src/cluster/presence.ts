import type { OnlineDirectory, PresenceTracker } from '../realtime/presence';
import type { RedisLink } from './redis';
import { backgroundFailed } from '../failures';

export interface ClusterPresenceOptions {
  /** How often this process tells the others it is alive. */
  beatMs?: number;
  /** A process silent this long is dead: its users count as gone unless they are elsewhere. */
  deadAfterMs?: number;
}

/**
 * Who is online across service processes, in Redis:
 * - `online:<user>`: the processes holding a socket of the user (gone when empty);
 * - `node:<process>`: the users of one process, so the others can clear it if it dies;
 * - `nodes`: every process with the time of its last beat;
 * - `announced`: the users whose friends were last told they are online.
 *
 * Each process beats; a process finds the ones that stopped, takes one over (a short lock, so
 * only one survivor does it), clears its users and tells their friends those who went offline.
 */
export class ClusterPresence implements OnlineDirectory {
  private readonly beatMs: number;
  private readonly deadAfterMs: number;
  private timer: NodeJS.Timeout | null = null;
  private tracker: PresenceTracker | null = null;
  /** Hears of every process this one took over after it died (its calls end here). */
  onNodeLost: ((nodeId: string) => void) | null = null;
  private leaving = false;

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

  /** Starts beating; the tracker hears of users that went offline with a dead process. */
  async start(tracker: PresenceTracker): Promise<void> {
    this.tracker = tracker;
    await this.beat();
    this.timer = setInterval(() => {
      // Redis away: the health check says so (and the log, once a minute); the next beat tries again.
      void this.beat().catch(backgroundFailed('cluster-beat'));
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
    batch.exec().catch(backgroundFailed('cluster-membership', { change }));
  }

  private async beat(): Promise<void> {
    if (this.leaving) return;
    const now = Date.now();
    await this.redis.command.zadd(this.key('nodes'), now, this.redis.nodeId);
    const dead = await this.redis.command.zrangebyscore(this.key('nodes'), '-inf', now - this.deadAfterMs);
    for (const nodeId of dead) {
      if (nodeId !== this.redis.nodeId) await this.takeOver(nodeId);
    }
  }

  private async takeOver(nodeId: string): Promise<void> {
    const lock = await this.redis.command.set(this.key(`reaping:${nodeId}`), this.redis.nodeId, 'PX', this.deadAfterMs, 'NX');
    if (lock !== 'OK') return;
    const users = await this.redis.command.smembers(this.key(`node:${nodeId}`));
    const pipeline = this.redis.command.pipeline();
    for (const userId of users) pipeline.srem(this.key(`online:${userId}`), nodeId);
    await pipeline.exec();
    await this.redis.command.multi().del(this.key(`node:${nodeId}`)).zrem(this.key('nodes'), nodeId).exec();
    for (const userId of users) this.tracker?.userLost(userId);
    this.onNodeLost?.(nodeId);
  }
}
