import type { RedisLink } from '../cluster/redis';

/**
 * A stamp per user that changes whenever something their cached access rests on changes: a
 * session ended, a membership ended, a friendship or block changed. A cached fact is kept with
 * the stamp read before the fact was read from the database, and is used only while the
 * stamp still reads the same: a change committed before `touch` returned is never served
 * stale, in this process or in any other that shares the Redis.
 */
export interface AccessStamps {
  /** The user's current stamp; null when it cannot be read (then nothing cached is trusted). */
  read(userId: string): string | null | Promise<string | null>;
  /** Changes the stamps of these users; the caller answers only after it returns. */
  touch(userIds: readonly string[]): Promise<void>;
}

/** One process: a counter per user, in memory. */
export class LocalStamps implements AccessStamps {
  private readonly stamps = new Map<string, number>();

  read(userId: string): string {
    return String(this.stamps.get(userId) ?? 0);
  }

  touch(userIds: readonly string[]): Promise<void> {
    for (const id of new Set(userIds)) this.stamps.set(id, (this.stamps.get(id) ?? 0) + 1);
    return Promise.resolve();
  }
}

/** Kept far longer than any cached entry lives, so a stamp never falls back to a value an entry holds. */
const STAMP_TTL_SECONDS = 24 * 60 * 60;

/** Several processes: a counter per user in Redis, read once per cached lookup. */
export class RedisStamps implements AccessStamps {
  constructor(private readonly redis: RedisLink) {}

  private key(userId: string): string {
    return `${this.redis.prefix}access:${userId}`;
  }

  async read(userId: string): Promise<string | null> {
    try {
      return (await this.redis.command.get(this.key(userId))) ?? '0';
    } catch {
      return null;
    }
  }

  async touch(userIds: readonly string[]): Promise<void> {
    const unique = [...new Set(userIds)];
    if (unique.length === 0) return;
    const batch = this.redis.command.multi();
    for (const id of unique) batch.incr(this.key(id)).expire(this.key(id), STAMP_TTL_SECONDS);
    await batch.exec();
  }
}
