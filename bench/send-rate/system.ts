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
  /** RSS growth of the main process per idle socket (KiB), over `sockets` of them. */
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

/** The main process's RSS growth while `open` opens `count` idle sockets, in KiB a socket. */
export async function idleSocketCost(rssKiB: () => number, count: number, open: (count: number) => Promise<() => Promise<void>>): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = rssKiB();
  const close = await open(count);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const after = rssKiB();
  await close();
  return (after - before) / count;
}
