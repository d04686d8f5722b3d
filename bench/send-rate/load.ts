// The load generator: worker processes of their own (so the generator is never what limits the
// rate), each holding a share of the pairs, all sending on one open-loop schedule.
import { fork, type ChildProcess } from 'node:child_process';
import type { WorkerSetup } from './load-client';
import type { RunFigures, RunOrder } from './open-loop';
import { cpuBetween, loadAverage as readLoadAverage, sampleTree, type TreeSample } from './procs';
import { summarize, type LatencySummary } from './schedule';

const workerFile = new URL('./load-worker.ts', import.meta.url).pathname;

export interface RunPlan {
  rate: number;
  warmupMs: number;
  windowMs: number;
  bodyChars: number;
}

/** The processes whose CPU and memory a run reports, by name (`service`, `ejabberd`, `postgres`). */
export type Watched = Record<string, number>;

export interface RunResult {
  rate: number;
  offered: number;
  offeredPerSecond: number;
  deliveredPerSecond: number;
  answer: LatencySummary;
  receive: LatencySummary;
  failures: Record<string, number>;
  lost: number;
  answeredInRun: number;
  /** CPU ms per message delivered in the window, and RSS MiB at the window's end, per watched process tree. */
  cpuPerMessageMs: Record<string, number>;
  cpuCores: Record<string, number>;
  rssMiB: Record<string, number>;
  /** Memory of each whole tree (all PostgreSQL's processes, say), shared pages counted once. */
  pssMiB: Record<string, number>;
  /** The generator's own use: all workers together, and the busiest one, in cores. */
  generatorCores: number;
  busiestWorkerCores: number;
  loadAverage: string;
  /** Time waited before the run for the system to finish the previous run's backlog. */
  settleMs: number;
}

/** Waits (at most a minute) until the watched processes use under a third of a core: the backlog of an earlier run is done. */
async function quiet(watched: Watched): Promise<number> {
  const started = performance.now();
  const sample = () => Object.values(watched).map((pid) => sampleTree(pid));
  while (performance.now() - started < 60_000) {
    const before = sample();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = sample();
    const cores = before.reduce((sum, tree, index) => sum + cpuBetween(tree, after[index]!), 0) / 1000;
    if (cores < 0.33) break;
  }
  return performance.now() - started;
}

interface Worker {
  child: ChildProcess;
  next(type: string): Promise<unknown>;
}

function startWorker(): Worker {
  // Structured clone over IPC: the figures' Infinity (timed-out sends) survives, as JSON would not let it.
  const child = fork(workerFile, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
  const waiting: { type: string; resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];
  child.on('message', (message: { type: string; error?: string }) => {
    const first = waiting.shift();
    if (!first) return;
    if (message.type === 'failed') first.reject(new Error(`load worker: ${message.error}`));
    else if (message.type !== first.type) first.reject(new Error(`load worker said ${message.type}, expected ${first.type}`));
    else first.resolve(message);
  });
  child.once('exit', (code) => {
    for (const entry of waiting.splice(0)) entry.reject(new Error(`load worker exited (${code})`));
  });
  return { child, next: (type) => new Promise((resolve, reject) => waiting.push({ type, resolve, reject })) };
}

export class Load {
  private constructor(private readonly workers: Worker[]) {}

  /** Starts `count` workers and connects each one's share of `pairs`. */
  static async connect(setup: Omit<WorkerSetup, 'pairs'>, pairs: Record<string, string>[], count: number): Promise<Load> {
    const workers = Array.from({ length: count }, () => startWorker());
    const load = new Load(workers);
    try {
      await Promise.all(
        workers.map((worker, index) => {
          const ready = worker.next('ready');
          worker.child.send({ type: 'connect', setup: { ...setup, pairs: pairs.filter((_, pair) => pair % count === index) } });
          return ready;
        }),
      );
    } catch (error) {
      await load.close();
      throw error;
    }
    return load;
  }

  async run(plan: RunPlan, watched: Watched, runId: string): Promise<RunResult> {
    const settleMs = await quiet(watched);
    const startAt = performance.timeOrigin + performance.now() + 500;
    const results = this.workers.map((worker, index) => {
      const result = worker.next('result') as Promise<{ figures: RunFigures }>;
      const order: RunOrder = {
        runId,
        startAt,
        rate: plan.rate,
        warmupMs: plan.warmupMs,
        windowMs: plan.windowMs,
        worker: index,
        workers: this.workers.length,
        bodyChars: plan.bodyChars,
      };
      worker.child.send({ type: 'run', order });
      // Awaited below; a worker dying meanwhile must not count as an unhandled failure first.
      result.catch(() => {});
      return result;
    });
    // CPU and memory over the window alone.
    const untilStart = startAt + plan.warmupMs - (performance.timeOrigin + performance.now());
    await new Promise((resolve) => setTimeout(resolve, untilStart));
    const sample = (): { watched: Record<string, TreeSample>; generator: TreeSample[] } => ({
      watched: Object.fromEntries(Object.entries(watched).map(([name, pid]) => [name, sampleTree(pid)])),
      generator: this.workers.map((worker) => sampleTree(worker.child.pid!)),
    });
    const before = sample();
    await new Promise((resolve) => setTimeout(resolve, plan.windowMs));
    const after = sample();
    const loadAverage = readLoadAverage();
    const figures = (await Promise.all(results)).map((result) => result.figures);

    const answered = figures.flatMap((f) => f.answered);
    const received = figures.flatMap((f) => f.received);
    const offered = figures.reduce((sum, f) => sum + f.offered, 0);
    const failures: Record<string, number> = {};
    for (const f of figures) for (const [why, n] of Object.entries(f.failures)) failures[why] = (failures[why] ?? 0) + n;
    const seconds = plan.windowMs / 1000;
    const perWorkerCores = before.generator.map((sampleBefore, index) => cpuBetween(sampleBefore, after.generator[index]!) / plan.windowMs);
    const cpuPerMessageMs: Record<string, number> = {};
    const cpuCores: Record<string, number> = {};
    const rssMiB: Record<string, number> = {};
    const pssMiB: Record<string, number> = {};
    // Per message handled: a system that falls behind is not credited with the sends it left waiting.
    const deliveredInWindow = figures.reduce((sum, f) => sum + f.receivedInWindow, 0);
    for (const name of Object.keys(watched)) {
      const spent = cpuBetween(before.watched[name]!, after.watched[name]!);
      cpuPerMessageMs[name] = spent / Math.max(1, deliveredInWindow);
      cpuCores[name] = spent / plan.windowMs;
      rssMiB[name] = after.watched[name]!.rssKiB / 1024;
      pssMiB[name] = after.watched[name]!.pssKiB / 1024;
    }
    return {
      rate: plan.rate,
      offered,
      offeredPerSecond: offered / seconds,
      deliveredPerSecond: deliveredInWindow / seconds,
      answer: summarize(answered),
      receive: summarize(received),
      failures,
      lost: figures.reduce((sum, f) => sum + f.lost, 0),
      answeredInRun: figures.reduce((sum, f) => sum + f.answeredInRun, 0),
      cpuPerMessageMs,
      cpuCores,
      rssMiB,
      pssMiB,
      generatorCores: perWorkerCores.reduce((sum, cores) => sum + cores, 0),
      busiestWorkerCores: Math.max(...perWorkerCores),
      loadAverage,
      settleMs,
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(async (worker) => {
        if (worker.child.exitCode !== null || worker.child.signalCode !== null) return;
        const exited = new Promise((resolve) => worker.child.once('exit', resolve));
        worker.child.send({ type: 'close' });
        const force = setTimeout(() => worker.child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(force);
      }),
    );
  }
}
