// The side-by-side table on the console, and the figures as JSON and a short Markdown page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunPlan, RunResult } from './load';
import type { IdleSocketCost } from './system';

/**
 * One column of the table. `stored` is the system's own count of a run's messages, held against
 * `answeredInRun` to show answered sends that never reached the store.
 */
export interface SystemResult {
  name: string;
  durability: string;
  setupMs: number;
  idleRssMiB: number;
  idleSocket: IdleSocketCost;
  runs: (RunResult & { stored: number })[];
}

export interface Sitting {
  startedAt: string;
  finishedAt: string;
  loadAverageAtEnd: string;
  pairs: number;
  workers: number;
  connectionsPerSender: number;
  plan: RunPlan;
  systems: SystemResult[];
}

/**
 * Resolved against this module rather than the working directory, so the benchmark may be started
 * from anywhere.
 */
const resultsDir = new URL('../results/', import.meta.url).pathname;

/** A send counts as kept up with when nearly all of the window's sends arrived in time and none failed. */
export function keepsUp(run: RunResult): boolean {
  // With no failure kinds recorded the sum stays at its start value of 0.
  const failed = Object.values(run.failures).reduce((sum, n) => sum + n, 0);
  // An offered 1000 msg/s needs at least 980 delivered. A run that received nothing has a NaN p99,
  // and NaN < 1000 is false, so it fails here, as does an unbounded p99.
  return failed === 0 && run.lost === 0 && run.receive.p99 < 1000 && run.deliveredPerSecond >= run.offeredPerSecond * 0.98;
}

/**
 * The order of the tests matters: Infinity must be caught before the `>= 100` branch, which would
 * print it as a number. 7.128 becomes "7.13" and 123.4 becomes "123"; null and NaN (no samples)
 * become a dash.
 */
const ms = (value: number | null) =>
  value === null || Number.isNaN(value) ? '–' : value === Infinity ? '> 10 s' : value >= 100 ? value.toFixed(0) : value.toFixed(2);
const failuresText = (run: RunResult) =>
  Object.entries(run.failures)
    .map(([why, n]) => `${n} × ${why}`)
    .join(', ') || 'none';
/**
 * The values are milliseconds, shown as microseconds: 0.12 and 0.05 print as 120 µs + 50 µs = 170
 * µs. The total appears when there is more than one process tree. It is rounded from the unrounded
 * sum, so it can differ by one from the printed parts.
 */
const cpuText = (run: RunResult) =>
  Object.entries(run.cpuPerMessageMs)
    .map(([name, value]) => `${name} ${(value * 1000).toFixed(0)} µs`)
    .join(' + ') +
  (Object.keys(run.cpuPerMessageMs).length > 1 ? ` = ${(Object.values(run.cpuPerMessageMs).reduce((a, b) => a + b, 0) * 1000).toFixed(0)} µs` : '');
/**
 * Looks up `pssMiB` by the names in `rssMiB`, so both records must have the same keys; a name
 * missing from the first would throw here.
 */
const rssText = (run: RunResult) =>
  Object.entries(run.rssMiB)
    .map(([name, value]) => `${name} ${value.toFixed(0)} (all processes ${run.pssMiB[name]!.toFixed(0)}) MiB`)
    .join(', ');

/** One row per figure, one column per system, and ours ÷ theirs for the p99s. */
function table(systems: SystemResult[]): string[][] {
  // The ratio column exists with exactly two systems. Rows without a ratio are then one cell
  // shorter than this header, which sets the number of columns for both printers.
  const rows: string[][] = [['', ...systems.map((system) => system.name), ...(systems.length === 2 ? ['ratio (first ÷ second p99)'] : [])]];
  // The union of the rates in order of first appearance. A rate that one system did not run still
  // gets its rows, with a dash in that system's column.
  const rates = [...new Set(systems.flatMap((system) => system.runs.map((run) => run.rate)))];
  const runOf = (system: SystemResult, rate: number) => system.runs.find((run) => run.rate === rate);
  rows.push([
    'keeps up with',
    ...systems.map((system) => {
      // Each rate is judged by itself, and the highest that passes is shown. The length test below
      // is needed because Math.max of nothing is -Infinity.
      const kept = system.runs.filter(keepsUp).map((run) => run.rate);
      return kept.length ? `${Math.max(...kept).toLocaleString('en')} msg/s` : 'none of the rates';
    }),
  ]);
  for (const rate of rates) {
    // Returns a list so that callers can spread it into a row: no cell unless there are two
    // systems, otherwise one.
    const ratio = (pick: (run: RunResult) => number) => {
      if (systems.length !== 2) return [];
      const [a, b] = systems.map((system) => runOf(system, rate));
      if (!a || !b) return ['–'];
      // 12 ms against 8 ms gives 1.50×, so a figure below 1 means the first system was quicker. A
      // timed-out (infinite) or absent p99 gives no finite ratio and becomes a dash.
      const ratio = pick(a) / pick(b);
      return [Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '–'];
    };
    const cell = (system: SystemResult, text: (run: RunResult & { stored: number }) => string) => {
      const run = runOf(system, rate);
      return run ? text(run) : '–';
    };
    const label = `${rate.toLocaleString('en')} msg/s`;
    rows.push([
      `${label}: delivered`,
      ...systems.map((s) => cell(s, (run) => `${run.deliveredPerSecond.toFixed(0)} of ${run.offeredPerSecond.toFixed(0)} msg/s`)),
    ]);
    rows.push([
      `${label}: send→answer p50 / p99 / max`,
      ...systems.map((s) => cell(s, (run) => `${ms(run.answer.p50)} / ${ms(run.answer.p99)} / ${ms(run.answer.max)} ms`)),
      ...ratio((run) => run.answer.p99),
    ]);
    rows.push([
      `${label}: send→receive p50 / p99 / max`,
      ...systems.map((s) => cell(s, (run) => `${ms(run.receive.p50)} / ${ms(run.receive.p99)} / ${ms(run.receive.max)} ms`)),
      ...ratio((run) => run.receive.p99),
    ]);
    rows.push([`${label}: failures; lost`, ...systems.map((s) => cell(s, (run) => `${failuresText(run)}; ${run.lost} lost`))]);
    rows.push([`${label}: CPU per message`, ...systems.map((s) => cell(s, cpuText))]);
    rows.push([`${label}: RSS at window end (PSS of the tree)`, ...systems.map((s) => cell(s, rssText))]);
    // More stored than answered is fine, since a message can be stored although its answer never
    // came; fewer means an answered send is not in the store.
    rows.push([
      `${label}: stored / answered`,
      ...systems.map((s) => cell(s, (run) => `${run.stored} / ${run.answeredInRun}${run.stored >= run.answeredInRun ? '' : ' MISSING'}`)),
    ]);
    rows.push([
      `${label}: generator cores (busiest worker); load average`,
      ...systems.map((s) => cell(s, (run) => `${run.generatorCores.toFixed(2)} (${run.busiestWorkerCores.toFixed(2)}); ${run.loadAverage}`)),
    ]);
  }
  rows.push(['durability of an answered send', ...systems.map((system) => system.durability)]);
  rows.push(['idle socket', ...systems.map((system) => idleSocketText(system.idleSocket))]);
  rows.push(['idle RSS', ...systems.map((system) => `${system.idleRssMiB.toFixed(1)} MiB`)]);
  rows.push(['set-up of the pairs', ...systems.map((system) => `${(system.setupMs / 1000).toFixed(1)} s`)]);
  return rows;
}

/**
 * The heap and plain RSS parts appear just for a system that reports its live heap; the others
 * show the one figure and the socket count.
 */
export function idleSocketText(cost: IdleSocketCost): string {
  const heap = cost.heapKiBPerSocket === undefined ? '' : `, ${cost.heapKiBPerSocket.toFixed(1)} KiB live heap`;
  const raw = cost.rawRssKiBPerSocket === undefined ? '' : `, ${cost.rawRssKiBPerSocket.toFixed(1)} KiB plain RSS`;
  return `${cost.kibPerSocket.toFixed(1)} KiB${heap}${raw} (${cost.sockets} more beside as many)`;
}

export function printSideBySide(systems: SystemResult[]): void {
  const rows = table(systems);
  // Short rows count as empty in the ratio column, so they do not disturb its width.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  console.log('');
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join(' │ '));
}

export function markdownTable(systems: SystemResult[]): string {
  const rows = table(systems);
  const line = (row: string[]) => `| ${row.join(' | ')} |`;
  return [line(rows[0]!), line(rows[0]!.map(() => '---')), ...rows.slice(1).map(line)].join('\n');
}

/**
 * Writes the JSON and the page: into bench/results for a full sitting (every system, the
 * standard rates and window), elsewhere for a partial one, so it cannot be committed by mistake.
 */
export function writeResults(sitting: Sitting, full: boolean): string {
  const dir = full ? resultsDir : join(tmpdir(), 'murel-send-rate');
  mkdirSync(dir, { recursive: true });
  // Unbounded latencies (timed-out sends) as text: JSON has no Infinity.
  const finite = (_key: string, value: unknown) => (typeof value === 'number' && !Number.isFinite(value) ? String(value) : value);
  // The replacer turns NaN into text as well, where JSON.stringify would write null. Readers of
  // the file must therefore expect strings such as "Infinity" in number fields.
  writeFileSync(join(dir, 'send-rate.json'), JSON.stringify(sitting, finite, 2) + '\n');
  // The limits in this prose are typed by hand: 98 % and 1 s repeat `keepsUp`, 10 s repeats `ms`,
  // and the 5 s wait repeats `idleSocketCost`. Change them together.
  const page = [
    '# Send path: our service beside an XMPP server',
    '',
    `One sitting, ${sitting.startedAt} to ${sitting.finishedAt}, by \`npm run bench -- send-rate\` (bench/send-rate.bench.ts).`,
    `${sitting.pairs} sender→receiver pairs, open-loop fixed rate, ${sitting.plan.warmupMs / 1000} s warm-up then a ${sitting.plan.windowMs / 1000} s window,`,
    `${sitting.plan.bodyChars}-character bodies, ${sitting.workers} load processes, ${sitting.connectionsPerSender} keep-alive connections a sender for ours.`,
    "Latency is measured from each send's scheduled time.",
    'Answered: our HTTP 200; for XMPP the stream-management ack `<a h=…/>` (XEP-0198) covering the message.',
    'A send unanswered (or undelivered) after 10 s counts as a time-out and as an unbounded latency (`> 10 s`) in the percentiles.',
    '"Keeps up": no failures, nothing lost, every window rate delivered (≥ 98 %), delivery p99 under 1 s.',
    'CPU per message: CPU time of the process tree over the window ÷ messages delivered in it. The machine is shared: the',
    `load average at each rate is in the table (at the end: ${sitting.loadAverageAtEnd}).`,
    "Idle socket: the main process's growth per socket while a second thousand idle sockets open beside a first thousand,",
    'each on an account of its own created and signed in before the service started (so no sign-up or hashing is in it),',
    'read 5 s after each thousand has opened. Ours is read after a full garbage collection the benchmark asks of it, as RSS',
    "with V8's heap counted by its live objects rather than its resident pages (the young generation is a buffer of the",
    'whole process that V8 grows, up to a fixed bound, when allocation is fast; plain RSS growth, which has it, is shown',
    'too), and as the live JavaScript heap plus external memory. The XMPP server: plain RSS (its idle processes hibernate).',
    '',
    markdownTable(sitting.systems),
    '',
    'Raw figures: [send-rate.json](send-rate.json).',
    '',
  ].join('\n');
  // Goes into the same folder as the JSON, because the page links to it by its bare name.
  writeFileSync(join(dir, 'send-rate.md'), page);
  return dir;
}
