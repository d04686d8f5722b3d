/**
 * Time as the call service sees it: ringing and call-length limits, and the frame rate bound.
 * Tests pass timers they move by hand, so nothing waits out a 45-second ring.
 */
export interface CallTimers {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  /** Runs `run` once after `ms`; calling the answer cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const systemTimers: CallTimers = {
  now: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
