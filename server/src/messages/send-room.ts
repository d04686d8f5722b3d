import { HttpError, texts } from '../core/errors';
import type { Settings } from '../core/settings';
import { loopLagMs } from './loop-lag';

declare module '../core/context' {
  interface AppContext {
    /** Where this service's sends wait their turn; one per service. */
    sendRoom: SendRoom;
  }
}

/** The answer to a send beyond the write queue: the client retries with the same clientId. */
export const RETRY_AFTER_SECONDS = 1;

export function busy(): HttpError {
  return new HttpError(503, texts.busy, { 'Retry-After': String(RETRY_AFTER_SECONDS) });
}

type Bounds = Pick<Settings, 'writeQueueLimit' | 'sendMaxWaitMs' | 'sendMaxLagMs'>;

/**
 * Admits a user's send, or refuses it at once with 503 and `Retry-After` while the service is
 * behind: as many sends under way as the write queue may hold, or the oldest of them waiting
 * longer than `sendMaxWaitMs`, or the event loop running more than `sendMaxLagMs` late (the
 * backlog then waits unread in the sockets, where no count of ours sees it). A send then costs
 * the refusal only, instead of queueing behind work the client may already have given up on.
 */
export class SendRoom {
  /** Sends under way, oldest first (by when each began). */
  private readonly underWay = new Map<object, number>();

  constructor(private readonly bounds: Bounds) {}

  /** Runs `send` once admitted. */
  async enter<T>(send: () => Promise<T>): Promise<T> {
    const { writeQueueLimit, sendMaxWaitMs, sendMaxLagMs } = this.bounds;
    // Monotonic time: a measure of load, not a rule the service clock decides.
    const now = performance.now();
    const oldest = this.underWay.values().next();
    if (this.underWay.size >= writeQueueLimit || (!oldest.done && now - oldest.value > sendMaxWaitMs) || loopLagMs() > sendMaxLagMs) throw busy();
    const key = {};
    this.underWay.set(key, now);
    try {
      return await send();
    } finally {
      this.underWay.delete(key);
    }
  }
}
