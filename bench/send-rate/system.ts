// A system under test, as the benchmark drives it: started, seeded with pairs, measured, stopped.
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
  /** RSS growth of the main process per idle socket (KiB), over `sockets` of them opened beside as many already open. */
  idleSocket: { sockets: number; kibPerSocket: number };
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

/**
 * The main process's RSS growth a socket while `open` opens `count` more idle sockets, over a
 * first `count` already open: the first ones also load code and grow the heap once. One socket
 * an account, accounts of their own with no friends, so nothing but the socket is measured
 * (several sockets of one account would also hold each other's presence).
 */
export async function idleSocketCost(rssKiB: () => number, count: number, open: (from: number, count: number) => Promise<() => Promise<void>>): Promise<number> {
  const closeFirst = await open(0, count);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const before = rssKiB();
  const closeSecond = await open(count, count);
  // Time for what the sign-ins left behind to be collected.
  await new Promise((resolve) => setTimeout(resolve, 8000));
  const after = rssKiB();
  await closeSecond();
  await closeFirst();
  return (after - before) / count;
}
