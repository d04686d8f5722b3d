import type { AppContext } from '../core/context';
import { loopLagMs } from './loop-lag';
import { busy } from './store';

/** Sends of one service under way, oldest first (by when each began). */
const underWay = new WeakMap<AppContext, Map<object, number>>();

/**
 * Admits a user's send, or refuses it at once with 503 and `Retry-After` while the service is
 * behind: as many sends under way as the write queue may hold, or the oldest of them waiting
 * longer than `sendMaxWaitMs`, or the event loop running more than `sendMaxLagMs` late (the
 * backlog then waits unread in the sockets, where no count of ours sees it). A send then costs
 * the refusal only, instead of queueing behind work the client may already have given up on.
 * Run `send` once admitted.
 */
export async function inSendRoom<T>(ctx: AppContext, send: () => Promise<T>): Promise<T> {
  let sends = underWay.get(ctx);
  if (!sends) underWay.set(ctx, (sends = new Map()));
  // Monotonic time: a measure of load, not a rule the service clock decides.
  const now = performance.now();
  const oldest = sends.values().next();
  if (sends.size >= ctx.settings.writeQueueLimit || (!oldest.done && now - oldest.value > ctx.settings.sendMaxWaitMs) || loopLagMs() > ctx.settings.sendMaxLagMs) throw busy();
  const key = {};
  sends.set(key, now);
  try {
    return await send();
  } finally {
    sends.delete(key);
  }
}
