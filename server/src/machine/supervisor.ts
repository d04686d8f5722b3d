// The machine's first process: starts the service workers behind one port, carries what they
// share (switchboard.ts), replaces one that dies and stops them all cleanly.
import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../core/settings';
import { startupLine } from '../startup-lines';
import { Peer } from './peer';
import { Switchboard } from './switchboard';
import { ipcPipe, placeVariables } from './worker-link';
import { writerRoleVariable } from './writer-role';

/** A worker that does not stop within this after being asked is killed. */
const STOP_MS = 30_000;
/** A worker replaced again and again waits longer each time, up to this. */
const MAX_RESTART_PAUSE_MS = 5000;

export class Supervisor {
  private readonly board = new Switchboard();
  private readonly running = new Map<number, Worker>();
  private readonly ready = new Set<number>();
  private address: AddressInfo | null = null;
  private started = false;
  private stopping = false;
  private readonly restarts = new Map<number, { count: number; lastAt: number }>();
  private allReady: (() => void) | null = null;
  /** The writer of message appends on the SQLite file; its socket's name is the machine's own. */
  private writer: { process: Worker; peer: Peer } | null = null;
  private readonly writerPath: string | null;

  constructor(
    private readonly settings: Settings,
    private readonly count: number,
  ) {
    this.writerPath = settings.databaseUrl ? null : `murel-writer-${process.pid}-${randomUUID()}`;
  }

  /** Starts the writer (it migrates the file), the leader (it lays out the demo world), then the others. */
  async start(): Promise<void> {
    cluster.setupPrimary({ serialization: 'advanced' });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void this.stop());
    if (this.writerPath) await this.startWriter(this.writerPath);
    await this.startAll([1]);
    await this.startAll(Array.from({ length: this.count - 1 }, (_, index) => index + 2));
    this.started = true;
    console.log(startupLine(this.settings, this.address!));
  }

  private startAll(numbers: number[]): Promise<void> {
    if (numbers.length === 0) return Promise.resolve();
    const waiting = new Promise<void>((resolve) => (this.allReady = resolve));
    for (const number of numbers) this.fork(number);
    return waiting;
  }

  private fork(number: number): void {
    const nodeId = `${randomUUID()}`;
    const worker = cluster.fork({
      [placeVariables.worker]: String(number),
      [placeVariables.workers]: String(this.count),
      [placeVariables.nodeId]: nodeId,
      [placeVariables.writer]: this.writerPath ?? '',
    });
    this.running.set(number, worker);
    const peer = this.board.join(number, nodeId, ipcPipe(worker));
    peer.serve('worker.ready', (address: AddressInfo) => {
      this.address ??= address;
      this.ready.add(number);
      if ([...this.running.keys()].every((n) => this.ready.has(n))) this.allReady?.();
    });
    worker.on('exit', (code, signal) => this.exited(number, worker, code, signal));
  }

  private exited(number: number, worker: Worker, code: number | null, signal: string | null): void {
    if (this.running.get(number) !== worker) return;
    this.running.delete(number);
    this.ready.delete(number);
    this.board.leave(number);
    if (this.stopping) {
      // One that had to be killed, or failed while closing, did not stop cleanly.
      if (this.started && code !== 0) process.exitCode = 1;
      if (this.running.size === 0) this.stopWriter();
      return;
    }
    if (!this.started) return this.failedToStart(code);
    console.error(`禾屿聊: worker ${number} ended (${signal ?? `exit ${code}`}); starting another`);
    setTimeout(() => this.stopping || this.fork(number), this.restartPause(number)).unref();
  }

  /** Quick at first; a worker that keeps dying waits longer each time. */
  private restartPause(number: number): number {
    const now = Date.now();
    const last = this.restarts.get(number);
    const count = last && now - last.lastAt < 60_000 ? last.count + 1 : 0;
    this.restarts.set(number, { count, lastAt: now });
    return Math.min(MAX_RESTART_PAUSE_MS, count === 0 ? 0 : 100 * 2 ** count);
  }

  /** A process that cannot start (its port taken, its store unreadable) has said why; the machine ends with it. */
  private failedToStart(code: number | null): void {
    this.stopping = true;
    process.exitCode = code || 1;
    if (this.running.size === 0) this.stopWriter();
    else this.stopWorkers();
  }

  private startWriter(path: string): Promise<void> {
    return new Promise((resolve) => {
      const child = cluster.fork({ [writerRoleVariable]: path });
      const peer = new Peer(ipcPipe(child));
      this.writer = { process: child, peer };
      peer.serve('writer.ready', () => resolve());
      child.on('exit', (code, signal) => {
        if (this.writer?.process !== child) return;
        this.writer = null;
        if (this.stopping) return this.finish();
        if (!this.started) return this.failedToStart(code);
        // Workers answer sends 503 meanwhile and reconnect by themselves.
        console.error(`禾屿聊: the writer ended (${signal ?? `exit ${code}`}); starting another`);
        setTimeout(() => this.stopping || void this.startWriter(path), this.restartPause(0)).unref();
      });
    });
  }

  /** Once every worker has closed (they hand their last appends to it), the writer closes the file. */
  private stopWriter(): void {
    if (!this.writer) return this.finish();
    this.writer.peer.tell('writer.stop');
    const child = this.writer.process;
    setTimeout(() => child.process.kill('SIGKILL'), STOP_MS).unref();
  }

  /** Every worker finishes what it has under way and closes; then the writer; then the machine ends. */
  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    if (this.running.size === 0) return this.stopWriter();
    this.stopWorkers();
  }

  private stopWorkers(): void {
    for (const worker of this.running.values()) {
      worker.process.kill('SIGTERM');
      setTimeout(() => worker.process.kill('SIGKILL'), STOP_MS).unref();
    }
  }

  private finish(): void {
    if (process.exitCode) {
      if (this.started) console.error('禾屿聊 did not stop cleanly: a worker did not close in time or failed while closing');
      process.exit(process.exitCode);
    }
    console.log('禾屿聊 stopped');
    process.exit(0);
  }
}

/** Runs the service as `count` workers on this machine; returns once all listen. */
export async function superviseWorkers(settings: Settings, count: number): Promise<void> {
  await new Supervisor(settings, count).start();
}
