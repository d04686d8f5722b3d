import type { MessageRecord } from '@murel/contracts';
import type { AppContext } from '../core/context';
import { publishNewMessage } from './events';
import { messageRecord } from './views';
import { reportBackgroundFailure } from '../core/failures';

export interface OutboxOptions {
  /** A send whose event is owed this long is taken to have lost its publish, and is published by the sweep. */
  owedAfterMs?: number;
  sweepEveryMs?: number;
  /** Published rows are removed together, this often. */
  clearEveryMs?: number;
}

/** A repeat publishes a row at least this old: the client retries a 503 after a second. */
const REPEAT_OWED_AFTER_MS = 800;

/** Rows one sweep publishes. */
const SWEEP_BATCH = 200;

/**
 * The events owed by sends stored on a shared database (the `message_outbox` rows their
 * transactions wrote). A send that publishes marks its row done (removed in batches, off the
 * request); a repeat of a send whose row is still there publishes it; and a sweep publishes the
 * rows nobody came back for (the node answered 503 after the commit, or died). Rows are taken
 * with `FOR UPDATE SKIP LOCKED`, so two nodes never sweep the same one. How long a row has
 * waited is measured by the machines' clocks, never by the service's rule clock, which moves by
 * other rules (and by hand in tests).
 */
declare module '../core/context' {
  interface AppContext {
    /** The outbox of a service on a shared database; none on the embedded file, whose one process publishes right after its commit. */
    outbox: Outbox | null;
  }
}

export class Outbox {
  private readonly done = new Set<string>();
  private clearTimer: NodeJS.Timeout | null = null;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly owedAfterMs: number;
  private readonly clearEveryMs: number;
  private sweeping = false;

  constructor(
    private readonly ctx: AppContext,
    options: OutboxOptions = {},
  ) {
    this.owedAfterMs = options.owedAfterMs ?? 5000;
    this.clearEveryMs = options.clearEveryMs ?? 100;
    this.sweepTimer = setInterval(() => void this.sweep(), options.sweepEveryMs ?? 2000);
    this.sweepTimer.unref();
  }

  /** The send's event went out: its row goes with the next batch. */
  published(messageId: string): void {
    this.done.add(messageId);
    if (this.clearTimer) return;
    this.clearTimer = setTimeout(() => void this.clear(), this.clearEveryMs);
    this.clearTimer.unref();
  }

  /**
   * A repeat of a stored send: publishes its event when it is still owed. A row younger than
   * `REPEAT_OWED_AFTER_MS` may belong to a first try still on its way to its publish (or to a
   * removal not yet made), so it is left to that try or to the sweep.
   */
  async repeated(record: MessageRecord): Promise<void> {
    if (this.done.has(record.id)) return;
    const owedBefore = new Date(Date.now() - REPEAT_OWED_AFTER_MS).toISOString();
    const taken = await this.ctx.db
      .deleteFrom('message_outbox')
      .where('message_id', '=', record.id)
      .where('created_at', '<', owedBefore)
      .returning('message_id')
      .executeTakeFirst();
    if (taken) await publishNewMessage(this.ctx, record);
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    if (this.clearTimer) clearTimeout(this.clearTimer);
    await this.clear();
  }

  private async clear(): Promise<void> {
    this.clearTimer = null;
    const ids = [...this.done];
    this.done.clear();
    if (ids.length === 0) return;
    try {
      await this.ctx.db.deleteFrom('message_outbox').where('message_id', 'in', ids).execute();
    } catch (error) {
      // Kept: removing a row twice is harmless, and a row left behind is published once more.
      for (const id of ids) this.published(id);
      reportBackgroundFailure('message-outbox', error);
    }
  }

  /** Publishes the events owed longest; their rows go in the same transaction, which holds them meanwhile. */
  async sweep(): Promise<number> {
    if (this.sweeping) return 0;
    this.sweeping = true;
    try {
      const owedBefore = new Date(Date.now() - this.owedAfterMs).toISOString();
      const count = await this.ctx.db.transaction().execute(async (trx) => {
        const owed = await trx
          .selectFrom('message_outbox')
          .select('message_id')
          .where('created_at', '<', owedBefore)
          .orderBy('created_at')
          .limit(SWEEP_BATCH)
          .forUpdate()
          .skipLocked()
          .execute();
        if (owed.length === 0) return 0;
        const ids = owed.map((row) => row.message_id);
        const rows = await trx.selectFrom('messages').selectAll().where('id', 'in', ids).orderBy('seq').execute();
        for (const row of rows) await publishNewMessage(this.ctx, await messageRecord(this.ctx.db, row));
        await trx.deleteFrom('message_outbox').where('message_id', 'in', ids).execute();
        return rows.length;
      });
      return count;
    } catch (error) {
      reportBackgroundFailure('message-outbox', error);
      return 0;
    } finally {
      this.sweeping = false;
    }
  }
}
