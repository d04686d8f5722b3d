import type { Clock } from '../clock';

export interface RateRule {
  /** Events allowed per key within one window. */
  limit: number;
  windowMs: number;
}

interface Window {
  startedAt: number;
  count: number;
}

/**
 * A keyed fixed-window counter in memory: each key's window opens at its first event.
 * Reads time from the service clock so tests can move it. One process only: a scaled-out
 * service needs a shared store behind the same interface.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly clock: Clock,
    readonly rule: RateRule,
  ) {
    this.lastSweep = clock.now().getTime();
  }

  /** Counts one event for the key; false, counting nothing, when its allowance is used up. */
  take(key: string): boolean {
    const now = this.clock.now().getTime();
    this.sweep(now);
    const window = this.current(key, now);
    if (window && window.count >= this.rule.limit) return false;
    if (window) window.count += 1;
    else this.windows.set(key, { startedAt: now, count: 1 });
    return true;
  }

  /** Whether the key could take one more event now. */
  allows(key: string): boolean {
    const window = this.current(key, this.clock.now().getTime());
    return !window || window.count < this.rule.limit;
  }

  /** Gives back one counted event, e.g. an attempt that turned out to be fine. */
  refund(key: string): void {
    const window = this.current(key, this.clock.now().getTime());
    if (!window) return;
    window.count -= 1;
    if (window.count <= 0) this.windows.delete(key);
  }

  reset(key: string): void {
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
