// The open-loop schedule and the latency figures, shared by the load workers and the report.

/**
 * When send `k` of worker `worker` (of `workers`) is due, in ms after the start. The workers
 * interleave: together they offer `rate` sends a second, evenly spaced, whatever the answers do.
 */
export function dueAt(k: number, worker: number, workers: number, rate: number): number {
  return ((k * workers + worker) * 1000) / rate;
}

/** How many sends of that worker fall before `spanMs`. */
export function sendsOfWorker(spanMs: number, worker: number, workers: number, rate: number): number {
  const total = Math.ceil((spanMs * rate) / 1000 - 1e-9);
  return Math.max(0, Math.ceil((total - worker) / workers));
}

/** The nearest-rank percentile of ascending `sorted` (`p` from 0 to 1); NaN for none. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length)));
  return sorted[rank - 1]!;
}

export interface LatencySummary {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export function summarize(values: ArrayLike<number>): LatencySummary {
  const sorted = Float64Array.from(values).sort();
  return { count: sorted.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted.length ? sorted[sorted.length - 1]! : Number.NaN };
}
