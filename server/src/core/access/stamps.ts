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
