// The send path under load, our service beside an XMPP server (ejabberd with its archive in
// PostgreSQL), in one sitting: 200 pairs, open-loop fixed rates, 3 s warm-up, 20 s window.
// Latency runs from each send's scheduled time, so a stall cannot hide behind slow answers.
// SEND_RATES=250,1000 picks the rates, SEND_SYSTEMS=ours or xmpp one system, SEND_STORE=postgres
// puts ours on PostgreSQL + Redis instead of its SQLite file, SEND_WORKERS the load processes,
// SEND_WINDOW_S the window, SEND_CONNECTIONS the send connections a sender.
// Idle socket: a second 1,000 idle sockets opened beside a first 1,000, each on an account of its
// own created and signed in before the service starts; ours read after a full collection it is
// asked for (RSS with the heap counted by its live objects; plain RSS beside), see system.ts.
// Only a full sitting (all rates and systems, the standard window) writes bench/results/send-rate.{json,md}.
import { Load, type RunPlan, type RunResult } from './send-rate/load';
import { startOurs } from './send-rate/ours-system';
import { loadAverage } from './send-rate/procs';
import { idleSocketText, writeResults, printSideBySide, type SystemResult } from './send-rate/report';
import { shutdownAll, type SystemUnderTest } from './send-rate/system';
import { startXmpp, xmppMissing } from './send-rate/xmpp-system';

const ms = (value: number) => (value === Infinity ? '> 10 s' : value.toFixed(2));
const list = (text: string | undefined, fallback: number[]) => (text ? text.split(',').map(Number) : fallback);
const RATES = list(process.env.SEND_RATES, [250, 1000, 5000, 10000]);
const SYSTEMS = (process.env.SEND_SYSTEMS ?? 'ours,xmpp').split(',');
const PAIRS = 200;
const WORKERS = Number(process.env.SEND_WORKERS ?? 6);
const IDLE_SOCKETS = 1000;
/**
 * Keep-alive connections for sends a sender (`SEND_CONNECTIONS`, 2 unless set): sends beyond them
 * wait in the generator for a free connection (their latency still counts from the schedule), so
 * a service's own back-pressure shows only with enough of them.
 */
const CONNECTIONS_PER_SENDER = Number(process.env.SEND_CONNECTIONS ?? 2);
const plan = (rate: number): RunPlan => ({ rate, warmupMs: 3000, windowMs: Number(process.env.SEND_WINDOW_S ?? 20) * 1000, bodyChars: 100 });

async function measure(system: SystemUnderTest, label: string): Promise<SystemResult> {
  console.log(
    `${system.name}: set up ${PAIRS} pairs in ${(system.setupMs / 1000).toFixed(1)} s; idle RSS ${system.idleRssMiB.toFixed(1)} MiB; idle socket ${idleSocketText(system.idleSocket)}`,
  );
  const load = await Load.connect({ ...system.worker, connections: Math.ceil((CONNECTIONS_PER_SENDER * PAIRS) / WORKERS) }, system.pairs, WORKERS);
  const runs: (RunResult & { stored: number })[] = [];
  try {
    for (const rate of RATES) {
      const runId = `${label}${rate}`;
      const result = await load.run(plan(rate), system.watched, runId);
      const stored = await system.stored(runId);
      runs.push({ ...result, stored });
      const failures =
        Object.entries(result.failures)
          .map(([why, n]) => `${n}×${why}`)
          .join(' ') || 'none';
      console.log(
        `  ${rate}/s: delivered ${result.deliveredPerSecond.toFixed(0)}/s; answer p50 ${ms(result.answer.p50)} p99 ${ms(result.answer.p99)} max ${ms(result.answer.max)} ms; ` +
          `receive p50 ${ms(result.receive.p50)} p99 ${ms(result.receive.p99)} ms; failures ${failures}; lost ${result.lost}; ` +
          `CPU ${Object.entries(result.cpuPerMessageMs)
            .map(([name, ms]) => `${name} ${(ms * 1000).toFixed(0)} µs/msg`)
            .join(', ')}; ` +
          `stored ${stored} of ${result.answeredInRun} answered; generator ${result.generatorCores.toFixed(2)} cores (busiest worker ${result.busiestWorkerCores.toFixed(2)}); load ${result.loadAverage}`,
      );
    }
  } finally {
    await load.close();
  }
  return { name: system.name, durability: system.durability, setupMs: system.setupMs, idleRssMiB: system.idleRssMiB, idleSocket: system.idleSocket, runs };
}

const results: SystemResult[] = [];
const startedAt = new Date().toISOString();
try {
  for (const which of SYSTEMS) {
    if (which === 'xmpp') {
      const missing = xmppMissing();
      if (missing) {
        console.log(`XMPP side skipped: ${missing}`);
        continue;
      }
    }
    const system = which === 'ours' ? await startOurs(PAIRS, IDLE_SOCKETS) : await startXmpp(PAIRS, IDLE_SOCKETS);
    try {
      results.push(await measure(system, which === 'ours' ? 'o' : 'x'));
    } finally {
      await system.stop();
    }
  }
  printSideBySide(results);
  const full = !process.env.SEND_RATES && !process.env.SEND_SYSTEMS && !process.env.SEND_WINDOW_S && !process.env.SEND_STORE && results.length === 2;
  const written = writeResults(
    {
      startedAt,
      finishedAt: new Date().toISOString(),
      loadAverageAtEnd: loadAverage(),
      pairs: PAIRS,
      workers: WORKERS,
      connectionsPerSender: CONNECTIONS_PER_SENDER,
      plan: plan(0),
      systems: results,
    },
    full,
  );
  console.log(`\nfigures written to ${written}${full ? '' : ' (a partial sitting: bench/results keeps the last full one)'}`);
} finally {
  await shutdownAll();
}
