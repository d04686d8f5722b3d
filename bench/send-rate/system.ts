// A system under test, as the benchmark drives it: started, seeded with pairs, measured, stopped.
import { processTree } from './procs';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { WorkerSetup } from './load-client';
import type { Watched } from './load';

export interface SystemUnderTest {
  name: string;
  /** Process trees whose CPU and memory the runs report. */
  watched: Watched;
  worker: Omit<WorkerSetup, 'pairs' | 'connections'>;
  pairs: Record<string, string>[];
  /** What an answered send survives, in words. */
  durability: string;
  /** Time the accounts, friendships and conversations took to set up. */
  setupMs: number;
  /** RSS of the main process (MiB), started and seeded, nothing connected. */
  idleRssMiB: number;
  idleSocket: IdleSocketCost;
  /** Messages of run `runId` in the store. */
  stored(runId: string): Promise<number>;
  /** Stops every process it started and removes its folders; safe to call twice. */
  stop(): Promise<void>;
}

/** Process trees to stop on Ctrl-C or a failure, whoever started them. */
const cleanups = new Set<() => Promise<void>>();

export function onShutdown(stop: () => Promise<void>): () => void {
  cleanups.add(stop);
  return () => cleanups.delete(stop);
}

export async function shutdownAll(): Promise<void> {
  for (const stop of [...cleanups].reverse()) {
    cleanups.delete(stop);
    await stop().catch((error: Error) => console.error(`clean-up: ${error.message}`));
  }
}

let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (signalled) return;
    signalled = true;
    // The load workers die with the signal too; what they leave unanswered must not end the clean-up.
    process.on('unhandledRejection', () => {});
    console.error(`\n${signal}: stopping everything the benchmark started…`);
    void shutdownAll().finally(() => process.exit(130));
  });
}

/** What one more idle socket costs the main process, over `sockets` of them opened beside as many already open. */
export interface IdleSocketCost {
  sockets: number;
  /**
   * Memory growth a socket (KiB), read after the service has settled: RSS, or, where the service
   * reports its garbage-collected heap, RSS with that heap counted by what is alive in it.
   */
  kibPerSocket: number;
  /** Live JavaScript heap and external memory a socket (KiB) after a full collection, where the service reports it. */
  heapKiBPerSocket?: number;
  /** Plain RSS growth a socket (KiB), free heap pages included, where `kibPerSocket` counts the heap by what is alive. */
  rawRssKiBPerSocket?: number;
}

/** The main process's memory as `idleSocketCost` reads it (KiB). */
export interface MemoryReading {
  rssKiB: number;
  /** Live heap and external memory after a full collection. */
  heapKiB?: number;
  /** RSS with the garbage-collected heap counted by its live objects, not by its resident pages. */
  liveRssKiB?: number;
}

/**
 * What a socket costs while `open` opens `count` more idle sockets, over a first `count` already
 * open: the first ones also load code and grow the heap once. Every account is created and signed
 * in before the service starts, so only the upgrade and the open socket are measured; one socket
 * an account, accounts of their own with no friends (several sockets of one account would also
 * hold each other's presence). `read` is called a few seconds after each batch has opened.
 */
export async function idleSocketCost(
  read: () => Promise<MemoryReading>,
  count: number,
  open: (from: number, count: number) => Promise<() => Promise<void>>,
): Promise<IdleSocketCost> {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5000));
  const closeFirst = await open(0, count);
  await settle();
  const before = await read();
  const closeSecond = await open(count, count);
  await settle();
  const after = await read();
  await closeSecond();
  await closeFirst();
  const perSocket = (pick: (reading: MemoryReading) => number | undefined) => {
    const [from, to] = [pick(before), pick(after)];
    return from === undefined || to === undefined ? undefined : (to - from) / count;
  };
  const raw = perSocket((reading) => reading.rssKiB)!;
  const live = perSocket((reading) => reading.liveRssKiB);
  const heap = perSocket((reading) => reading.heapKiB);
  return {
    sockets: count,
    kibPerSocket: live ?? raw,
    ...(heap === undefined ? {} : { heapKiBPerSocket: heap }),
    ...(live === undefined ? {} : { rawRssKiBPerSocket: raw }),
  };
}

/** Node options that load the memory probe into our service; it writes to `MUREL_BENCH_MEMORY_FILE`. */
export function memoryProbeArgs(): string[] {
  return ['--expose-gc', '--import', new URL('./memory-probe.mjs', import.meta.url).href];
}

interface ProbeReading {
  rss: number;
  heapUsed: number;
  external: number;
  heapResident: number;
  at: number;
}

function probeReading(path: string, asked: number): ProbeReading | null {
  try {
    const reading = existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as ProbeReading) : null;
    return reading && reading.at >= asked ? reading : null;
  } catch {
    // Read while the probe was writing it: the next try finds it whole.
    return null;
  }
}

/**
 * Our service's memory after a full collection, as its probe writes it (`file`.<pid>) on SIGUSR2:
 * every process of the service (a machine's supervisor, writer and workers) is asked, and the
 * readings are summed.
 */
export async function probedMemory(child: ChildProcess, file: string): Promise<MemoryReading> {
  const asked = Date.now();
  const pids = processTree(child.pid!).map((stat) => stat.pid);
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  while (Date.now() < asked + 10_000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const readings = pids.map((pid) => probeReading(`${file}.${pid}`, asked));
    if (readings.some((reading) => reading === null)) continue;
    const sum = (pick: (reading: ProbeReading) => number) => readings.reduce((total, reading) => total + pick(reading!), 0) / 1024;
    return {
      rssKiB: sum((reading) => reading.rss),
      heapKiB: sum((reading) => reading.heapUsed + reading.external),
      liveRssKiB: sum((reading) => reading.rss - reading.heapResident + reading.heapUsed),
    };
  }
  throw new Error('our service did not report its memory');
}
