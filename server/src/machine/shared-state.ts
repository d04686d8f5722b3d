import type { Backoff, RateRule } from '../core/rate-limit';
import { MemoryRateLimit } from '../core/rate-limit';
import { MemoryCallRegistry } from '../calls/registry';

/**
 * What the workers of one machine share, kept by the supervisor with the very implementations
 * a single process uses (in-memory allowances, stamps, live calls): one design, one place.
 */
export class SharedState {
  /** Each user's access stamp; every worker keeps a copy (seams.ts `MachineStamps`). */
  readonly stamps = new Map<string, number>();
  readonly calls = new MemoryCallRegistry();
  /** Friends were last told these users are online. */
  private readonly announced = new Set<string>();
  /** Each user's workers that hold a socket of theirs. */
  private readonly online = new Map<string, Set<number>>();
  private readonly limits = new Map<string, MemoryRateLimit>();
  /** The time the asking worker read off its clock: allowances follow the workers' service clock. */
  private at = 0;
  private readonly clock = { now: () => new Date(this.at) };

  /** The named allowance, read at the asking worker's time. */
  limit(name: string, rule: RateRule, now: number): MemoryRateLimit {
    this.at = now;
    let found = this.limits.get(name);
    if (!found) this.limits.set(name, (found = new MemoryRateLimit(this.clock, rule)));
    return found;
  }

  count(name: string, rule: RateRule, now: number, key: string, cost: number, backoff: Backoff | null, force: boolean) {
    const limit = this.limit(name, rule, now);
    return backoff ? limit.takePaced(key, backoff, force) : limit.take(key, cost).then((counted) => ({ counted, waiting: false }));
  }

  /** Moves the users' stamps; answers their new values. */
  touch(userIds: readonly string[]): Array<[string, number]> {
    return [...new Set(userIds)].map((userId) => {
      const stamp = (this.stamps.get(userId) ?? 0) + 1;
      this.stamps.set(userId, stamp);
      return [userId, stamp];
    });
  }

  opened(worker: number, userId: string): void {
    let workers = this.online.get(userId);
    if (!workers) this.online.set(userId, (workers = new Set()));
    workers.add(worker);
  }

  closed(worker: number, userId: string): void {
    const workers = this.online.get(userId);
    workers?.delete(worker);
    if (workers?.size === 0) this.online.delete(userId);
  }

  workersOf(userId: string): ReadonlySet<number> | undefined {
    return this.online.get(userId);
  }

  onlineAmong(userIds: readonly string[]): string[] {
    return userIds.filter((userId) => this.online.has(userId));
  }

  markAnnounced(userId: string, online: boolean): boolean {
    if (online === this.announced.has(userId)) return false;
    if (online) this.announced.add(userId);
    else this.announced.delete(userId);
    return true;
  }

  /** A worker went: its users leave it; answers those now online nowhere. */
  workerGone(worker: number): string[] {
    const lost: string[] = [];
    for (const [userId, workers] of this.online) {
      if (!workers.delete(worker) || workers.size > 0) continue;
      this.online.delete(userId);
      lost.push(userId);
    }
    return lost;
  }
}
