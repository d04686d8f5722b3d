import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/**
 * Runs in the worker: its own connection to the file, one passive checkpoint per request; past a
 * long log, one more that waits (its busy timeout) for readers to leave the log, so that the next
 * write starts it over from its beginning.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = ' + workerData.restartWaitMs);
const closed = new Int32Array(workerData.closed);
parentPort.on('message', (what) => {
  if (what === 'close') {
    db.close();
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    parentPort.close();
    return;
  }
  try {
    let [result] = db.pragma('wal_checkpoint(PASSIVE)');
    let restarted = false;
    if (result.log > workerData.restartFrames) {
      [result] = db.pragma('wal_checkpoint(RESTART)');
      restarted = result.busy === 0;
    }
    parentPort.postMessage({ busy: result.busy, log: result.log, checkpointed: result.checkpointed, restarted });
  } catch (failure) {
    parentPort.postMessage({ error: String(failure) });
  }
});
`;

/** What one checkpoint of the thread did: SQLite's own answer, or its failure. */
type CheckpointResult = { busy: number; log: number; checkpointed: number; restarted: boolean } | { error: string };

/** What the thread has done since it started; read by tests and the metrics. */
export interface CheckpointStats {
  runs: number;
  /** WAL frames copied into the database file. */
  framesCopied: number;
  /** Checkpoints that could not copy all of the log (a reader held part of it, or another checkpoint ran). */
  partial: number;
  failures: number;
  /** Checkpoints that had the log start over past its bound (`restartAtBytes`). */
  restarts: number;
}

export interface CheckpointOptions {
  /** Batches the group commit writes before the thread starts; until then SQLite checkpoints inline. */
  startAfterBatches?: number;
  /** The shortest time between two checkpoints. */
  intervalMs?: number;
  /**
   * Other processes write the file too, and exactly one checkpoints (`checkpoints: true`): it
   * runs the thread from the start and checkpoints every interval, since others commit too.
   */
  shared?: { checkpoints: boolean };
  /** Past this the log is made to start over, waiting for readers if it must (256 MiB unless set). */
  restartAtBytes?: number;
}

/**
 * SQLite starts the log over at a write only when no reader still reads from it. Readers of other
 * processes (a machine's workers) nearly always do, so under a steady load the log grew without
 * end: 1.6 GB in two minutes at 5,000 sends a second. Past this size a checkpoint waits for them,
 * at most `RESTART_WAIT_MS` (a reader's statement is shorter), holding writers meanwhile, and the
 * log starts over; the disk it takes stays bounded.
 */
const RESTART_AT_BYTES = 256 * 1024 * 1024;
const RESTART_WAIT_MS = 100;
const PAGE_BYTES = 4096;

/**
 * Copies the write-ahead log back into the database file on a thread of its own. SQLite does it
 * inside the COMMIT that crosses `wal_autocheckpoint` (1,000 pages), on the event loop: under a
 * steady stream of sends that was about a hundred microseconds a message, the checkpoint's flush
 * of the database file included (tens of milliseconds at a time while the disk is busy).
 *
 * Started only once the service writes at a pace (a handful of writes never pays for a thread).
 * From then on the connection never checkpoints inline (`wal_autocheckpoint = 0`): a COMMIT
 * never stalls on the database file's flush. Each checkpoint's answer is read: the frames it
 * copied and whether it copied the whole log are counted. A passive checkpoint never blocks a
 * writer; the log starts over from its beginning at the first write after a checkpoint that
 * copied all of it. A thread that fails leaves checkpoints to the connection again.
 *
 * When several processes write the file, one of them checkpoints for all: copying the same log
 * twice at once only makes both copies partial. The others never checkpoint (not even inline).
 * Its own commits no longer tell it when the log has grown, so it checkpoints every interval;
 * a passive checkpoint of a log already copied reads a header and ends.
 */
export class BackgroundCheckpoints {
  private worker: Worker | null = null;
  private closedFlag: Int32Array | null = null;
  private batches = 0;
  private running = false;
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly startAfterBatches: number;
  private readonly intervalMs: number;
  private readonly restartFrames: number;
  /** Checkpoints every interval, whoever committed: other processes write the file too. */
  private readonly everyInterval: boolean;
  /** Another process checkpoints the file. */
  private leftToOthers = false;
  readonly stats: CheckpointStats = { runs: 0, framesCopied: 0, partial: 0, failures: 0, restarts: 0 };

  constructor(
    private readonly sqlite: Database,
    private readonly path: string,
    options: CheckpointOptions = {},
  ) {
    this.startAfterBatches = options.startAfterBatches ?? 500;
    this.intervalMs = options.intervalMs ?? 1000;
    this.restartFrames = Math.floor((options.restartAtBytes ?? RESTART_AT_BYTES) / PAGE_BYTES);
    this.everyInterval = options.shared?.checkpoints === true;
    if (options.shared === undefined) return;
    if (this.everyInterval) {
      this.start();
      this.kickLater();
    } else {
      this.leftToOthers = true;
      sqlite.pragma('wal_autocheckpoint = 0');
    }
  }

  /** Whether the thread runs (for tests). */
  get started(): boolean {
    return this.worker !== null;
  }

  /** After a batch is committed: a checkpoint follows within the interval. */
  committed(): void {
    if (this.closed || this.leftToOthers) return;
    this.dirty = true;
    if (this.worker === null) {
      if (++this.batches < this.startAfterBatches) return;
      this.start();
    }
    if (!this.running) this.kickLater();
  }

  private kickLater(): void {
    if (this.timer === null) this.timer = setTimeout(() => this.kick(), this.intervalMs).unref();
  }

  private start(): void {
    const closed = new SharedArrayBuffer(4);
    this.closedFlag = new Int32Array(closed);
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { driver, path: this.path, closed, restartWaitMs: RESTART_WAIT_MS, restartFrames: this.restartFrames },
    });
    worker.unref();
    worker.on('message', (result: CheckpointResult) => {
      this.running = false;
      this.count(result);
      if ((this.dirty || this.everyInterval) && !this.closed) this.kickLater();
    });
    // A thread that cannot run leaves checkpoints to the connection again.
    worker.on('error', () => {
      this.stats.failures += 1;
      this.worker = null;
      this.running = false;
      if (!this.closed) this.sqlite.pragma('wal_autocheckpoint = 1000');
    });
    this.worker = worker;
    this.sqlite.pragma('wal_autocheckpoint = 0');
  }

  private count(result: CheckpointResult): void {
    this.stats.runs += 1;
    if ('error' in result) {
      this.stats.failures += 1;
      return;
    }
    this.stats.framesCopied += Math.max(0, result.checkpointed);
    if (result.restarted) this.stats.restarts += 1;
    if (result.busy !== 0 || result.checkpointed < result.log) {
      this.stats.partial += 1;
      // What is left is copied at the next turn, without waiting for another batch.
      this.dirty = true;
    }
  }

  private kick(): void {
    this.timer = null;
    if (!(this.dirty || this.everyInterval) || this.running || this.worker === null || this.closed) return;
    this.dirty = false;
    this.running = true;
    this.worker.postMessage('go');
  }

  /**
   * Closes the thread's connection before the service's own closes (the last one to close
   * checkpoints the whole log and removes it); waits for a checkpoint under way to end.
   */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const worker = this.worker;
    this.worker = null;
    if (worker === null || this.closedFlag === null) return;
    worker.postMessage('close');
    Atomics.wait(this.closedFlag, 0, 0, 10_000);
  }
}
