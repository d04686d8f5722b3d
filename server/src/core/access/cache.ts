import type { AccessStamps } from './stamps';

interface Entry<V> {
  value: V;
  userId: string;
  /** Null: only the owner is known (the value was loaded before its stamp could be read). */
  stamp: string | null;
  expiresAt: number;
}

export interface StampedCacheOptions {
  /** Entries kept at most; the least recently used go first. */
  size: number;
  /** A safety net only: changes reach the cache through the stamps at once. */
  ttlMs: number;
  /** Monotonic milliseconds. */
  now?: () => number;
}

/**
 * A small LRU cache of facts about one user each, trusted only while that user's access stamp
 * reads as it did before the fact was loaded. What `load` finds nothing for (an unknown token,
 * an outsider) or marks `keep: false` (a refused send) is asked of the database every time.
 */
export class StampedCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly now: () => number;

  constructor(
    private readonly stamps: AccessStamps,
    private readonly options: StampedCacheOptions,
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * The cached value while its stamp holds, otherwise `load`'s. A value is cached only when its
   * owner was known before the load (from `owner`, or from an earlier load of the same key), so
   * that the stamp it is kept with was read before the database was; `keep: false` answers a
   * value without caching it (a refusal, asked of the database every time).
   */
  async get(key: string, owner: string | null, load: () => Promise<{ value: V; userId: string; keep?: boolean } | null>): Promise<V | null> {
    const entry = this.entries.get(key);
    const fresh = entry !== undefined && entry.expiresAt > this.now();
    const userId = owner ?? entry?.userId ?? null;
    // A stamp kept in this process is read without waiting a turn: every signed-in request comes here.
    const read = userId === null ? null : this.stamps.read(userId);
    const stamp = read === null || typeof read === 'string' ? read : await read;
    if (stamp === null && userId !== null) this.entries.clear();
    if (entry && fresh && stamp !== null && entry.stamp === stamp && entry.userId === userId) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry.value;
    }
    this.entries.delete(key);
    const loaded = await load();
    if (!loaded) return null;
    if (loaded.keep === false) return loaded.value;
    this.remember(key, loaded.value, loaded.userId, loaded.userId === userId ? stamp : null);
    return loaded.value;
  }

  /** Forgets one key in this process (its owner's stamp moves separately, for every process). */
  forget(key: string): void {
    this.entries.delete(key);
  }

  private remember(key: string, value: V, userId: string, stamp: string | null): void {
    this.entries.set(key, { value, userId, stamp, expiresAt: this.now() + this.options.ttlMs });
    while (this.entries.size > this.options.size) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
