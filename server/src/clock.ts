/** The service clock. Tests pass a controllable one; nothing else reads `Date.now()` for rules. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  private at: number;
  constructor(start = Date.parse('2026-12-01T08:00:00.000Z')) {
    this.at = start;
  }
  now(): Date {
    return new Date(this.at);
  }
  advance(ms: number): void {
    this.at += ms;
  }
  set(iso: string): void {
    this.at = Date.parse(iso);
  }
}

export function isoNow(clock: Clock): string {
  return clock.now().toISOString();
}
