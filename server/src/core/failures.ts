import type { FastifyBaseLogger } from 'fastify';

/**
 * Failures no answer carries: a request's 500 (its stack belongs in the log, never in the
 * answer) and background work no request waits for (a publish to the other processes, the
 * search index's pending rows, a call's summary line). Each is logged with what it was doing and
 * counted by task for `/metrics`; a task that keeps failing (Redis away) is logged once a minute
 * with the number of failures since, not once per message.
 */
const LOG_EVERY_MS = 60_000;

const totals = new Map<string, number>();
const quiet = new Map<string, { loggedAt: number; since: number }>();

/** Failures of background work in this process, by task, since it started. */
export function backgroundFailureTotals(): ReadonlyMap<string, number> {
  return totals;
}

/** An error as a log field: its kind, text, code and stack. */
function errorFields(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code } = error as { code?: unknown };
  return { type: error.name, message: error.message, ...(code === undefined ? {} : { code }), stack: error.stack };
}

/** A log line on stderr in the request log's shape, for failures with no request logger to hand. */
function writeLine(fields: Record<string, unknown>, message: string): void {
  process.stderr.write(`${JSON.stringify({ level: 50, time: Date.now(), ...fields, msg: message })}\n`);
}

/** A request's failure: through the request log when it is on, else on stderr all the same. */
export function reportFailure(log: FastifyBaseLogger, fields: { err: unknown } & Record<string, unknown>, message: string): void {
  // Fastify's stand-in for a switched-off logger has no level.
  if (log.level !== undefined && log.level !== 'silent') log.error(fields, message);
  else writeLine({ ...fields, err: errorFields(fields.err) }, message);
}

/** Background `task` failed: counted always, logged unless it was logged less than a minute ago. */
export function reportBackgroundFailure(task: string, error: unknown, context: Record<string, unknown> = {}): void {
  totals.set(task, (totals.get(task) ?? 0) + 1);
  const now = Date.now();
  const last = quiet.get(task);
  if (last && now - last.loggedAt < LOG_EVERY_MS) {
    last.since++;
    return;
  }
  quiet.set(task, { loggedAt: now, since: 0 });
  writeLine({ task, ...context, ...(last?.since ? { failedSinceLastLog: last.since } : {}), err: errorFields(error) }, 'background task failed');
}

/** A `.catch` handler for background `task`: the failure is reported, and the work goes on without it. */
export function backgroundFailed(task: string, context: Record<string, unknown> = {}): (error: unknown) => void {
  return (error) => reportBackgroundFailure(task, error, context);
}
