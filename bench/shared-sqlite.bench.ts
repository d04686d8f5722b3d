// Several service processes appending to one SQLite file, each through its own connection in
// group commit: sends per second, the 99th percentile of the answer, and the CPU of a send
// (every process's, threads included). Tells whether workers that each commit are enough.
// SHARED_PROCESSES (1,2,4,8), SHARED_IN_FLIGHT sends under way per process (32), SHARED_SECONDS (4).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerUser } from '../server/src/accounts/store';
import { migrate, openSqlite } from '../server/src/db/database';
import { createGroup } from '../server/src/groups/store';
import type { AppenderReport, AppenderTask } from './shared-sqlite/appender';

const counts = (process.env.SHARED_PROCESSES ?? '1,2,4,8').split(',').map(Number);
const inFlight = Number(process.env.SHARED_IN_FLIGHT ?? 32);
/**
 * Seconds become milliseconds here, so the default of 4 is 4000; `run` divides by 1000 again for
 * the rate.
 */
const durationMs = Number(process.env.SHARED_SECONDS ?? 4) * 1000;
const appender = new URL('./shared-sqlite/appender.ts', import.meta.url).pathname;

/** A migrated file with one sender and a group conversation for each process. */
async function seed(dir: string, processes: number): Promise<{ senderId: string; conversations: string[] }> {
  const db = openSqlite(dir);
  await migrate(db);
  const now = new Date().toISOString();
  const registered = await registerUser(db, { displayName: '压测', phone: '+8613700000000', username: 'bench0', passwordHash: 'x', label: '压测', now });
  // `registerUser` reports a clash through a `taken` key in its result, so the check also narrows
  // the type before `user` is read.
  if ('taken' in registered) throw new Error('bench account in use');
  const conversations = [];
  for (let i = 0; i < processes; i++) conversations.push(await createGroup(db, registered.user.id, `压测群${i}`, [], now));
  await db.destroy();
  return { senderId: registered.user.id, conversations };
}

/**
 * Settles on whichever comes first, a message or the exit, so a child that dies early fails the
 * run instead of hanging it. The exit listener of an earlier call stays attached, but rejecting a
 * settled promise does nothing.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`appender ended (${code})`)));
  });
}

async function run(processes: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'murel-shared-bench-'));
  try {
    const { senderId, conversations } = await seed(dir, processes);
    // Advanced serialization carries `latenciesMs` over as a real Float64Array; the default JSON
    // would deliver a plain object that the spread below cannot iterate. The tsx import lets the
    // child load a TypeScript file.
    const children = conversations.map(() => fork(appender, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' }));
    const ready = children.map((child) => nextMessage(child));
    children.forEach((child, i) => {
      const task: AppenderTask = { dir, conversationId: conversations[i]!, senderId, checkpoints: i === 0, inFlight, durationMs };
      child.send(task);
    });
    // Each child answers once its connection is open, so start-up stays out of the measured time.
    // The report listeners go on before `go` is sent.
    await Promise.all(ready);
    const reports = children.map((child) => nextMessage<AppenderReport>(child));
    for (const child of children) child.send('go');
    const all = await Promise.all(reports);
    const sends = all.reduce((sum, r) => sum + r.sends, 0);
    // A typed array sorts by number without a comparator, where a plain array would compare as
    // text and put 10 before 9.
    const latencies = Float64Array.from(all.flatMap((r) => [...r.latenciesMs])).sort();
    // With 200 latencies the index is 198, the 199th smallest; with none the lookup is undefined
    // and becomes NaN.
    const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? NaN;
    const cpu = all.reduce((sum, r) => sum + r.cpuMicros, 0);
    const misses = all.reduce((sum, r) => sum + r.lockMisses, 0);
    const perSecond = Math.round(sends / (durationMs / 1000));
    // `Promise.all` keeps the order of the children, so the first report is from the one process
    // given `checkpoints`, the only one that fills these two fields.
    const { logBytes = 0, partialCheckpoints = 0 } = all[0]!;
    return `| ${processes} | ${perSecond} | ${p99.toFixed(1)} | ${(cpu / sends).toFixed(0)} | ${(misses / sends).toFixed(2)} | ${(logBytes / 2 ** 20).toFixed(1)} | ${partialCheckpoints} |`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`${inFlight} sends under way per process, ${durationMs / 1000} s a run`);
console.log('| processes | sends/s | p99 answer (ms) | CPU µs/send | lock misses/send | log at the end (MiB) | partial checkpoints |');
console.log('| --- | --- | --- | --- | --- | --- | --- |');
// Runs go one after another, each on a fresh directory, so process counts do not compete with each
// other.
for (const processes of counts) console.log(await run(processes));
