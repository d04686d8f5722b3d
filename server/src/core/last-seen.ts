import type { Db } from '../db/database';
import { reportBackgroundFailure } from './failures';

/** The parts of the service context the `last_seen_at` writes need. */
interface SeenHolder {
  db: Db;
}

/**
 * `last_seen_at` of sessions in use, written together: a reconnecting crowd is one statement a
 * second instead of one commit (and, on SQLite, one fsync on the event loop) per socket. A
 * session's time in the cache moves at once; the stored one follows within `everyMs`.
 */
export class SeenWrites {
  private readonly waiting = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: SeenHolder,
    private readonly everyMs = 1000,
  ) {}

  note(sessionId: string, seenAt: string): void {
    this.waiting.set(sessionId, seenAt);
    if (this.timer) return;
    this.timer = setTimeout(() => void this.flush(), this.everyMs);
    this.timer.unref();
  }

  /** The time noted for a session and not stored yet. */
  pending(sessionId: string): string | undefined {
    return this.waiting.get(sessionId);
  }

  /** The newer of a session's stored `last_seen_at` and one noted here and not yet written. */
  seenAt(sessionId: string, stored: string): string {
    const pending = this.pending(sessionId);
    return pending !== undefined && pending > stored ? pending : stored;
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.waiting.size === 0) return;
    const batch = [...this.waiting];
    this.waiting.clear();
    // One time for the batch: the newest, which is at most `everyMs` past any of them.
    const seenAt = batch.reduce((newest, [, at]) => (at > newest ? at : newest), batch[0]![1]);
    try {
      await this.ctx.db
        .updateTable('sessions')
        .set({ last_seen_at: seenAt })
        .where(
          'id',
          'in',
          batch.map(([id]) => id),
        )
        .execute();
    } catch (error) {
      // Tried again with the next batch unless newer times came in meanwhile.
      for (const [id, at] of batch) if (!this.waiting.has(id)) this.note(id, at);
      reportBackgroundFailure('session-last-seen', error);
    }
  }
}
