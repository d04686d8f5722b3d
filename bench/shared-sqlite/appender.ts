// One service process of the shared-file benchmark: appends through its own connection and
// group commit, `inFlight` sends under way at all times, and reports what it saw.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openSqlite, sqliteFileOf } from '../../server/src/db/database';
import { emptyDraft } from '../../server/src/messages/kinds';
import { appendMessage } from '../../server/src/messages/store';
import { sqliteTextIndex } from '../../server/src/search/text-index';

export interface AppenderTask {
  dir: string;
  conversationId: string;
  senderId: string;
  checkpoints: boolean;
  inFlight: number;
  durationMs: number;
}

export interface AppenderReport {
  sends: number;
  latenciesMs: Float64Array;
  cpuMicros: number;
  lockMisses: number;
  /** Of the checkpointing process: the log's size at the end, and the checkpoints that could not copy all of it. */
  logBytes?: number;
  partialCheckpoints?: number;
}

const task = await new Promise<AppenderTask>((resolve) => process.once('message', resolve));
const db = openSqlite(task.dir, { shared: { checkpoints: task.checkpoints } });
const search = sqliteTextIndex;
const now = new Date().toISOString();
process.send!('ready');
await new Promise((resolve) => process.once('message', resolve));

const latencies: number[] = [];
const cpuBefore = process.cpuUsage();
const end = performance.now() + task.durationMs;
let n = 0;
async function lane(): Promise<void> {
  while (performance.now() < end) {
    const started = performance.now();
    await appendMessage({ db, search }, task.conversationId, task.senderId, emptyDraft('text', `压测消息 ${n++}`), now);
    latencies.push(performance.now() - started);
  }
}
await Promise.all(Array.from({ length: task.inFlight }, lane));
const cpu = process.cpuUsage(cpuBefore);
const file = sqliteFileOf(db)!;
const report: AppenderReport = {
  sends: latencies.length,
  latenciesMs: Float64Array.from(latencies),
  cpuMicros: cpu.user + cpu.system,
  lockMisses: file.commits.lockMisses,
  ...(task.checkpoints ? { logBytes: statSync(join(task.dir, 'murel.sqlite-wal')).size, partialCheckpoints: file.checkpoints.stats.partial } : {}),
};
process.send!(report, () => void db.destroy().then(() => process.exit(0)));
