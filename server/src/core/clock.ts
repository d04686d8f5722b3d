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

/** The ISO text of the last whole second formatted, up to its '.', so most calls only append the milliseconds. */
let formattedSecond = Number.NaN;
let secondPrefix = '';

/**
 * The clock's time as `toISOString` writes it. Every send stamps one, and the engine's ISO
 * formatting costs about a microsecond: the date part is formatted once a second.
 */
export function isoText(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== formattedSecond) {
    const text = new Date(second * 1000).toISOString();
    // Out of the date range: no text to reuse, and toISOString throws as it would have.
    secondPrefix = text.slice(0, -4);
    formattedSecond = second;
  }
  const millis = ms - second * 1000;
  return `${secondPrefix}${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}

export function isoNow(clock: Clock): string {
  return isoText(clock.now().getTime());
}
