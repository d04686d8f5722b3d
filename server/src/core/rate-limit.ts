import type { Clock } from './clock';
import { HttpError } from './errors';

export interface RateRule {
  /** Events allowed per key within one window. */
  limit: number;
  windowMs: number;
}

/** What one key has used of its current window. */
export interface RateCount {
  count: number;
  /** When the last counted event happened (ms since the epoch, service clock). */
  lastAt: number;
}

/** Waits that grow with the count: none below `free`, then `baseMs`, doubling each time, at most `capMs`. */
export interface Backoff {
  free: number;
  baseMs: number;
  capMs: number;
}

export function backoffWait(backoff: Backoff, count: number): number {
  if (count < backoff.free) return 0;
  return Math.min(backoff.capMs, backoff.baseMs * 2 ** (count - backoff.free));
}

/** What a paced take did: whether it counted, and whether the key was still waiting out its back-off. */
export interface PacedTake {
  counted: boolean;
  waiting: boolean;
}

/**
 * One named allowance, keyed by whatever it limits (a user, an address, an account). Every
 * method is async so the counters can live in a shared store (Redis) when the service is
 * scaled out; the in-memory one below serves a single process.
 */
export interface RateLimit {
  readonly rule: RateRule;
  /** Counts `cost` events for the key; false, counting nothing, when that would pass the limit. */
  take(key: string, cost?: number): Promise<boolean>;
  /**
   * Counts one event unless the limit is reached or the key is still waiting out its back-off
   * (`backoffWait` of its count, from its last counted event); `force` counts it during the wait
   * too. One step, so tries in parallel (or on several processes) cannot all slip past the wait.
   */
  takePaced(key: string, backoff: Backoff, force: boolean): Promise<PacedTake>;
  /** The key's use of its current window; null when it has none. */
  peek(key: string): Promise<RateCount | null>;
  /** How long until the key's current window passes and its allowance is whole again; 0 without one. */
  retryAfterMs(key: string): Promise<number>;
  /** Gives back counted events, e.g. an attempt that turned out to be fine. */
  refund(key: string, cost?: number): Promise<void>;
  reset(key: string): Promise<void>;
}

/** Where the service's allowances live. The same name always gives the same counters. */
export interface RateLimits {
  limit(name: string, rule: RateRule): RateLimit;
}

interface Window extends RateCount {
  startedAt: number;
}

/**
 * A keyed fixed-window counter in memory: each key's window opens at its first event.
 * Reads time from the service clock so tests can move it.
 */
export class MemoryRateLimit implements RateLimit {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly clock: Clock,
    readonly rule: RateRule,
    private readonly onRefused: () => void = () => {},
  ) {
    this.lastSweep = clock.now().getTime();
  }

  async take(key: string, cost = 1): Promise<boolean> {
    return this.count(key, cost, null, false).counted;
  }

  async takePaced(key: string, backoff: Backoff, force: boolean): Promise<PacedTake> {
    return this.count(key, 1, backoff, force);
  }

  private count(key: string, cost: number, backoff: Backoff | null, force: boolean): PacedTake {
    const now = this.clock.now().getTime();
    this.sweep(now);
    const window = this.current(key, now);
    const waiting = backoff !== null && window !== undefined && now < window.lastAt + backoffWait(backoff, window.count);
    if ((waiting && !force) || (window?.count ?? 0) + cost > this.rule.limit) {
      this.onRefused();
      return { counted: false, waiting };
    }
    if (window) {
      window.count += cost;
      window.lastAt = now;
    } else this.windows.set(key, { startedAt: now, count: cost, lastAt: now });
    return { counted: true, waiting };
  }

  async peek(key: string): Promise<RateCount | null> {
    const window = this.current(key, this.clock.now().getTime());
    return window ? { count: window.count, lastAt: window.lastAt } : null;
  }

  async retryAfterMs(key: string): Promise<number> {
    const now = this.clock.now().getTime();
    const window = this.current(key, now);
    return window ? window.startedAt + this.rule.windowMs - now : 0;
  }

  async refund(key: string, cost = 1): Promise<void> {
    const window = this.current(key, this.clock.now().getTime());
    if (!window) return;
    window.count -= cost;
    if (window.count <= 0) this.windows.delete(key);
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  private current(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (!window) return undefined;
    if (now - window.startedAt >= this.rule.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Drops finished windows once per window length, so memory holds only recent keys. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.rule.windowMs) this.windows.delete(key);
    }
  }
}

/** The allowances of one service process. `onRefused` hears every refusal (for the metrics). */
export function memoryRateLimits(clock: Clock, onRefused: (name: string) => void = () => {}): RateLimits {
  const limits = new Map<string, RateLimit>();
  return {
    limit(name, rule) {
      let found = limits.get(name);
      if (!found) {
        found = new MemoryRateLimit(clock, rule, () => onRefused(name));
        limits.set(name, found);
      }
      return found;
    },
  };
}

/** `Retry-After` for a wait of `ms`: whole seconds, at least one. */
export function retryAfter(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

/** The 429 for a used-up allowance, telling when the key's window passes. */
export async function allowanceRefusal(limit: RateLimit, key: string, text: string): Promise<HttpError> {
  return new HttpError(429, text, retryAfter(await limit.retryAfterMs(key)));
}

/** Counts `cost` events for the key, or refuses with 429 `text` and its `Retry-After`. */
export async function takeOrRefuse(limit: RateLimit, key: string, text: string, cost = 1): Promise<void> {
  if (!(await limit.take(key, cost))) throw await allowanceRefusal(limit, key, text);
}

const MINUTE = 60_000;

/**
 * Allowances of actions that fan out to many people or reveal who has an account. Each fits what
 * a person does by hand and stops a script long before it floods anyone.
 */
export const floodRules = {
  groupCreate: { limit: 10, windowMs: 10 * MINUTE },
  /** Renames, announcements, avatars: each writes a line to every member's history. */
  groupEdit: { limit: 20, windowMs: 10 * MINUTE },
  groupAlias: { limit: 10, windowMs: 10 * MINUTE },
  /** Each save reaches every friend and co-member. */
  profileEdit: { limit: 10, windowMs: 10 * MINUTE },
  /** Lookups by phone number or account name: enough to add friends, too few to map accounts. */
  userSearch: { limit: 30, windowMs: 10 * MINUTE },
  userSearchDaily: { limit: 200, windowMs: 24 * 60 * MINUTE },
  /** Each post, like and comment tells every friend of the post's author. */
  momentPost: { limit: 20, windowMs: 10 * MINUTE },
  momentComment: { limit: 60, windowMs: 10 * MINUTE },
  momentLike: { limit: 120, windowMs: 10 * MINUTE },
} as const satisfies Record<string, RateRule>;

/** Counts `cost` actions of the user against the named allowance; 429 with `text` once it is used up. */
export function spendAllowance(limits: RateLimits, name: keyof typeof floodRules, key: string, text: string, cost = 1): Promise<void> {
  return takeOrRefuse(limits.limit(name, floodRules[name]), key, text, cost);
}
