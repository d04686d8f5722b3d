import { closeSync, fdatasync, openSync } from 'node:fs';
import type { StatementCache } from './statement-cache';

interface Queued {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** Answered (or failed) already. */
  settled?: boolean;
}

interface Written {
  item: Queued;
  value: unknown;
}

/** Tries at the next turn of the loop for a write lock held elsewhere, before waiting a millisecond between tries. */
const RETRIES_AT_ONCE = 8;

function isBusy(error: unknown): boolean {
  return String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');
}

/**
 * Group commit on the one SQLite connection: writes that arrive while a batch is being written
 * or synced go together into the next `BEGIN IMMEDIATE … COMMIT`, so a thousand sends cost one
 * commit and one flush to disk instead of a thousand. Each write runs in its own savepoint: one
 * that fails is rolled back alone and the rest of its batch is stored. A write is answered only
 * once its batch is on disk.
 *
 * The connection runs with `synchronous = FULL`, where SQLite would flush the log inside COMMIT
 * and hold the event loop for that flush (about a millisecond here). A batch therefore commits
 * with NORMAL and the log file is flushed (`fdatasync`) on libuv's thread pool instead; writes
 * that arrive during the flush are written as one batch when it ends, and answered after the
 * flush that follows. The result is the durability of FULL for every answered write. While the
 * log file cannot be opened, batches commit with FULL inline.
 *
 * Other processes may write the same file. A batch never waits inside SQLite for their write
 * lock: it keeps its writes and tries again soon, and the event loop serves meanwhile. The log
 * flush is of the file, so it covers whatever they committed before it too.
 */
export class GroupCommit {
  private queued: Queued[] = [];
  private flushScheduled = false;
  private unsynced: Written[] = [];
  private syncing = false;
  private logFd: number | null = null;
  private closed = false;
  /** The connection's own `synchronous` level, put back after each batch. */
  private ownSync: number | null = null;
  /** The connection's own busy timeout, put back after each `BEGIN IMMEDIATE`; also how long a batch waits for the lock. */
  private ownBusyMs: number | null = null;
  /** Since when the batch has found the write lock held by another process, and how many times in a row. */
  private lockedOutSince: number | null = null;
  private lockedOutTries = 0;
  /** Times a batch found the write lock held by another process (read by tests and the metrics). */
  lockMisses = 0;

  constructor(
    private readonly statements: StatementCache,
    /** Runs `work` while holding the connection, so no other transaction is open on it. */
    private readonly holdConnection: (work: () => Promise<void>) => Promise<void>,
    /** The write-ahead log file; null when the database keeps none (in memory). */
    private readonly logPath: string | null,
    /** Told after each batch is committed. */
    private readonly afterCommit: () => void = () => {},
    /** Flushes the log file to disk; answers wait for it (a test holds it to see they do). */
    private readonly flushLog: (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void = fdatasync,
  ) {}

  /**
   * Runs `write` (synchronous statements on the connection) in the next batch and answers its
   * value once the batch is on disk. How many sends may wait is bounded before they get here,
   * where every send under way is counted (`messages/send-room.ts`).
   */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    // While the log is being flushed, writes gather for the batch that follows the flush: they
    // would wait for the next flush anyway, and one commit for all of them costs far less than
    // one for each (the commit, its search index segments and its log pages are per batch).
    if (this.flushScheduled || this.syncing || this.queued.length === 0) return;
    this.flushScheduled = true;
    // After the current turn: every request that arrived with this one joins the batch.
    setImmediate(this.writeHeld);
  }

  private readonly writeHeld = (): void => void this.holdConnection(async () => this.writeBatch()).catch((error) => this.failAll(error));

  /** Whether the connection has closed: work scheduled for later has nothing to run on. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Stops flushing; called when the connection closes. */
  close(): void {
    this.closed = true;
    if (!this.syncing) this.closeLog();
  }

  private settle(item: Queued, error: unknown, value?: unknown): void {
    item.settled = true;
    if (error === undefined) item.resolve(value);
    else item.reject(error);
  }

  private failAll(error: unknown): void {
    const batch = this.queued;
    this.queued = [];
    this.flushScheduled = false;
    for (const item of batch) this.settle(item, error);
  }

  private exec(text: string): void {
    this.statements.prepare(text).run();
  }

  private writeBatch(): void {
    const batch = this.queued;
    this.queued = [];
    this.flushScheduled = false;
    if (batch.length === 0) return;
    const sqlite = this.statements.sqlite;
    const syncAfter = this.openLog();
    this.ownSync ??= sqlite.pragma('synchronous', { simple: true }) as number;
    if (syncAfter) this.exec('PRAGMA synchronous = NORMAL');
    let written: Written[];
    try {
      if (!this.takeWriteLock()) {
        this.retryLater(batch);
        return;
      }
      written = this.writeAll(batch);
      this.exec('COMMIT');
    } catch (error) {
      if (sqlite.inTransaction) {
        try {
          this.exec('ROLLBACK');
        } catch {
          // The connection ends the transaction itself on the errors that keep it from rolling back.
        }
      }
      // Nothing of the batch was stored: every write not yet failed alone fails with it.
      for (const item of batch) if (!item.settled) this.settle(item, error);
      return;
    } finally {
      if (syncAfter) this.exec(`PRAGMA synchronous = ${this.ownSync}`);
    }
    this.afterCommit();
    if (!syncAfter) {
      for (const { item, value } of written) this.settle(item, undefined, value);
      return;
    }
    this.unsynced.push(...written);
    this.sync();
  }

  /**
   * `BEGIN IMMEDIATE` without waiting: false while another process holds the write lock. With
   * the busy timeout SQLite would sleep for it inside the call, and this process would serve
   * nothing meanwhile. A lock held longer than that timeout fails the batch as SQLite would.
   */
  private takeWriteLock(): boolean {
    this.ownBusyMs ??= this.statements.sqlite.pragma('busy_timeout', { simple: true }) as number;
    this.statements.prepare('PRAGMA busy_timeout = 0').get();
    try {
      this.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if (!isBusy(error)) throw error;
      const now = Date.now();
      this.lockedOutSince ??= now;
      if (now - this.lockedOutSince < this.ownBusyMs) return false;
      this.lockedOutSince = null;
      throw error;
    } finally {
      this.statements.prepare(`PRAGMA busy_timeout = ${this.ownBusyMs}`).get();
    }
    this.lockedOutSince = null;
    this.lockedOutTries = 0;
    return true;
  }

  /**
   * The batch, and whatever joins it meanwhile, tries again soon: at the next turn of the loop
   * at first (a batch of another process takes about a millisecond), then every millisecond.
   */
  private retryLater(batch: Queued[]): void {
    this.queued = batch.concat(this.queued);
    this.flushScheduled = true;
    this.lockMisses += 1;
    if (++this.lockedOutTries <= RETRIES_AT_ONCE) setImmediate(this.writeHeld);
    else setTimeout(this.writeHeld, 1);
  }

  /**
   * The batch's writes one after another under one savepoint: a savepoint each costs two
   * statements a write, a fifth of an append's time. On the first failure the whole batch is
   * undone and written again one savepoint a write, so the failing one fails alone.
   */
  private writeAll(batch: Queued[]): Written[] {
    this.exec('SAVEPOINT queued_batch');
    try {
      const written = batch.map((item) => ({ item, value: item.write() }));
      this.exec('RELEASE queued_batch');
      return written;
    } catch (error) {
      // An error SQLite answers by ending the whole transaction fails the whole batch.
      if (!this.statements.sqlite.inTransaction) throw error;
      this.exec('ROLLBACK TO queued_batch');
      this.exec('RELEASE queued_batch');
      return this.writeEach(batch);
    }
  }

  private writeEach(batch: Queued[]): Written[] {
    const written: Written[] = [];
    for (const item of batch) {
      this.exec('SAVEPOINT queued_write');
      try {
        const value = item.write();
        this.exec('RELEASE queued_write');
        written.push({ item, value });
      } catch (error) {
        if (!this.statements.sqlite.inTransaction) throw error;
        this.exec('ROLLBACK TO queued_write');
        this.exec('RELEASE queued_write');
        this.settle(item, error);
      }
    }
    return written;
  }

  /** One flush of the log covers every batch committed before it started. */
  private sync(): void {
    if (this.syncing || this.unsynced.length === 0 || this.logFd === null) return;
    const group = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    this.flushLog(this.logFd, (error) => {
      this.syncing = false;
      for (const { item, value } of group) this.settle(item, error ?? undefined, value);
      if (this.closed) this.closeLog();
      else {
        this.sync();
        this.scheduleFlush();
      }
    });
  }

  /** Whether batches are flushed by us; opens the log file at the first batch that finds it. */
  private openLog(): boolean {
    if (this.logFd === null && this.logPath !== null && !this.closed) {
      try {
        this.logFd = openSync(this.logPath, 'r+');
      } catch {
        this.logFd = null;
      }
    }
    return this.logFd !== null;
  }

  private closeLog(): void {
    if (this.logFd === null) return;
    closeSync(this.logFd);
    this.logFd = null;
  }
}
