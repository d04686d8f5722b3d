/**
 * How far behind this process's event loop is. A service saturated by sends cannot see the
 * requests still waiting unread in its sockets, but it does see its own timers run late: a
 * tick every `TICK_MS` notes how late it ran, and the time since the last tick grows while the
 * loop is busy with a backlog. Started on first use, never keeps the process alive.
 */
const TICK_MS = 20;
/** A late tick counts for this long, so a refusal outlasts the burst that caused it. */
const REMEMBER_MS = 500;

let lastTick = 0;
let lateBy = 0;
let lateAt = 0;

function start(): void {
  lastTick = performance.now();
  setInterval(() => {
    const now = performance.now();
    const late = now - lastTick - TICK_MS;
    if (late > lateBy || now - lateAt > REMEMBER_MS) {
      lateBy = Math.max(0, late);
      lateAt = now;
    }
    lastTick = now;
  }, TICK_MS).unref();
}

/** Milliseconds the loop is behind now: the latest late tick still remembered, or the current stall. */
export function loopLagMs(): number {
  if (lastTick === 0) start();
  const now = performance.now();
  const stalled = now - lastTick - TICK_MS;
  const remembered = now - lateAt <= REMEMBER_MS ? lateBy : 0;
  return Math.max(0, stalled, remembered);
}
