import type { AccessStamps } from '../core/access/stamps';
import type { RedisLink } from './redis';
import { reportBackgroundFailure } from '../core/failures';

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
    } catch (error) {
      // Redis away: the lookup goes to the database instead, and the failure is counted.
      reportBackgroundFailure('access-stamp-read', error);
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
