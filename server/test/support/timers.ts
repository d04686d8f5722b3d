import type { CallTimers } from '../../src/calls/timers';
import type { ManualClock } from '../../src/core/clock';

/** Call timers that move only when told, together with the service clock. */
export class ManualTimers implements CallTimers {
  private at = 0;
  private serial = 0;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  /** The service clock to move along, once the service exists. */
  clock: ManualClock | null = null;

  now(): number {
    return this.at;
  }

  after(ms: number, run: () => void): () => void {
    const id = ++this.serial;
    this.due.set(id, { at: this.at + ms, run });
    return () => this.due.delete(id);
  }

  /** Moves time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.at + ms;
    for (;;) {
      const next = [...this.due.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.due.delete(next[0]);
      this.move(next[1].at - this.at);
      next[1].run();
    }
    this.move(target - this.at);
  }

  private move(ms: number): void {
    this.at += ms;
    this.clock?.advance(ms);
  }
}
