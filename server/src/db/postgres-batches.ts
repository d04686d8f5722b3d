/** What one item of a batch came to: its value, or the error it alone failed with. */
export type Outcome<T> = { value: T } | { error: unknown };

interface Queued<I, T> {
  item: I;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** The most items one batch takes: its multi-row statements stay well inside PostgreSQL's 65,535 parameters. */
export const MAX_BATCH = 500;

/**
 * Group commit on PostgreSQL: items that arrive while a batch is being written go together into
 * the next one, which `write` stores in one transaction on one connection (one commit and one
 * flush to disk for all of them). One batch is written at a time, so a process holds one
 * connection for its batches however many sends arrive; the rest of the pool serves reads.
 * An item is answered once the batch's commit has returned, with the outcome `write` gave it.
 */
export class PostgresBatches<I, T> {
  private queued: Queued<I, T>[] = [];
  private writing = false;
  private scheduled = false;

  constructor(private readonly write: (items: I[]) => Promise<Outcome<T>[]>) {}

  run(item: I): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.writing || this.scheduled || this.queued.length === 0) return;
    this.scheduled = true;
    // After the current turn: every request that arrived with this one joins the batch.
    setImmediate(() => {
      this.scheduled = false;
      void this.writeNext();
    });
  }

  private async writeNext(): Promise<void> {
    const batch = this.queued.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    this.writing = true;
    try {
      const outcomes = await this.write(batch.map((queued) => queued.item)).catch((error: unknown) => batch.map(() => ({ error })));
      batch.forEach((queued, index) => {
        const outcome = outcomes[index]!;
        if ('value' in outcome) queued.resolve(outcome.value);
        else queued.reject(outcome.error);
      });
    } finally {
      this.writing = false;
      this.schedule();
    }
  }
}
