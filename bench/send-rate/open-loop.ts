// The open-loop run of one worker: sends leave at their scheduled times whether or not earlier
// ones have been answered, and every latency is measured from the scheduled time.
import { SEND_TIMEOUT_MS, type LoadClient } from './load-client';
import { dueAt, sendsOfWorker } from './schedule';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface RunOrder {
  runId: string;
  /** Epoch ms (performance.timeOrigin based) of the first due send. */
  startAt: number;
  rate: number;
  warmupMs: number;
  windowMs: number;
  worker: number;
  workers: number;
  bodyChars: number;
}

/** A worker's figures of the sends due inside the window (latencies from the due time). */
export interface RunFigures {
  offered: number;
  /** Latencies of the sends answered `ok`, and Infinity for each one that timed out. */
  answered: number[];
  /** Latencies of the arrivals, and Infinity for each send (not refused) that never arrived in time. */
  received: number[];
  /** Arrivals whose time fell inside the window, whatever their due time. */
  receivedInWindow: number;
  /** Refusals and failures by kind (`503`, `timeout`, …). */
  failures: Record<string, number>;
  /** Answered but never seen at the receiver. */
  lost: number;
  /** Answered sends over the whole run (warm-up too), for the store check. */
  answeredInRun: number;
}

/**
 * Sends on the schedule of `order` through `client` (its `pairs` taken in turn) and waits for
 * every answer and arrival, or the time-out; `arrivals` hands over the arrivals while it runs.
 */
export async function runSchedule(
  client: LoadClient,
  pairs: number,
  order: RunOrder,
  arrivals: (handler: (clientId: string, at: number) => void) => () => void,
): Promise<RunFigures> {
  const { startAt, rate, worker, workers } = order;
  const total = sendsOfWorker(order.warmupMs + order.windowMs, worker, workers, rate);
  const due = new Float64Array(total);
  for (let k = 0; k < total; k += 1) due[k] = startAt + dueAt(k, worker, workers, rate);
  const answeredAt = new Float64Array(total).fill(Number.NaN);
  const receivedAt = new Float64Array(total).fill(Number.NaN);
  const outcome: string[] = new Array(total);
  const windowStart = startAt + order.warmupMs;
  const windowEnd = windowStart + order.windowMs;
  let receivedInWindow = 0;
  const prefix = `${order.runId}.${worker}.`;
  const stopArrivals = arrivals((clientId, at) => {
    if (!clientId.startsWith(prefix)) return;
    const k = Number(clientId.slice(prefix.length));
    if (!(k >= 0 && k < total) || !Number.isNaN(receivedAt[k]!)) return;
    receivedAt[k] = at;
    if (at >= windowStart && at < windowEnd) receivedInWindow += 1;
  });
  const pad = 'x'.repeat(order.bodyChars);
  let next = 0;
  let settled = 0;
  while (next < total) {
    const at = now();
    while (next < total && due[next]! <= at) {
      const k = next;
      next += 1;
      const clientId = prefix + k;
      const body = `${clientId} ${pad}`.slice(0, order.bodyChars);
      client.send(k % pairs, clientId, body).then(
        (result) => {
          answeredAt[k] = now();
          outcome[k] = result;
          settled += 1;
        },
        (error: Error) => {
          outcome[k] = `error ${error.message}`;
          settled += 1;
        },
      );
    }
    if (next < total) {
      const wait = due[next]! - now();
      await sleep(wait > 1 ? wait - 0.5 : 0);
    }
  }
  // Every answer and arrival, or the time-out after the last due send.
  const giveUp = due[total - 1]! + SEND_TIMEOUT_MS;
  const done = () => {
    if (settled < total) return false;
    for (let k = 0; k < total; k += 1) if (outcome[k] === 'ok' && Number.isNaN(receivedAt[k]!)) return false;
    return true;
  };
  while (!done() && now() < giveUp) await sleep(50);

  const figures: RunFigures = { offered: 0, answered: [], received: [], receivedInWindow, failures: {}, lost: 0, answeredInRun: 0 };
  const fail = (why: string) => (figures.failures[why] = (figures.failures[why] ?? 0) + 1);
  for (let k = 0; k < total; k += 1) {
    if (outcome[k] === 'ok') figures.answeredInRun += 1;
    if (due[k]! < windowStart) continue;
    figures.offered += 1;
    // A send never answered (or never delivered) in time stays in the figures as an unbounded
    // latency: leaving it out would make a system that stalls look fast.
    const answerMs = answeredAt[k]! - due[k]!;
    const timedOut = outcome[k] === undefined || outcome[k] === 'timeout' || answerMs > SEND_TIMEOUT_MS;
    if (timedOut) {
      fail('timeout');
      figures.answered.push(Infinity);
    } else if (outcome[k] !== 'ok') fail(outcome[k]!);
    else figures.answered.push(answerMs);
    const receiveMs = receivedAt[k]! - due[k]!;
    if (!Number.isNaN(receiveMs) && receiveMs <= SEND_TIMEOUT_MS) figures.received.push(receiveMs);
    else if (outcome[k] === 'ok' || timedOut) {
      figures.received.push(Infinity);
      if (outcome[k] === 'ok') figures.lost += 1;
    }
  }
  stopArrivals();
  return figures;
}
