import { Gauge, Registry, type Metric } from 'prom-client';
import type { MachineLink } from '../core/machine-link';
import { gatherEvery } from '../core/machine-gather';

/** One worker's metrics as its registry gives them: name, help, type and labelled values. */
type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;
type MetricJson = MetricsJson[number];

/** Labels every series of this worker with its number and hands them to whichever worker is scraped. */
export function shareMetrics(registry: Registry, link: MachineLink): void {
  registry.setDefaultLabels({ worker: String(link.worker) });
  link.serve('gather:metrics', () => registry.getMetricsAsJSON());
}

/**
 * The metrics of every worker that answered, as one Prometheus text: each metric's HELP and
 * TYPE once, then its series from every worker, kept apart by their `worker` label. Nothing is
 * summed: every figure here is one process's own. `murel_workers` and `murel_workers_answered`
 * say when a worker's series are missing because it did not answer in time.
 */
export async function machineMetricsText(registry: Registry, link: MachineLink): Promise<string> {
  const answers = await gatherEvery(link, 'metrics', () => registry.getMetricsAsJSON());
  const merged = mergeByName(answers.map((answer) => answer.value));
  merged.push(
    await machineGauge('murel_workers', 'Service workers the machine runs', link.workers),
    await machineGauge('murel_workers_answered', 'Workers whose series this answer holds; one that did not answer in time is left out', answers.length),
  );
  const text = new Registry();
  for (const metric of merged) text.registerMetric({ ...metric, get: async () => metric } as unknown as Metric);
  return text.metrics();
}

function mergeByName(answers: MetricsJson[]): MetricJson[] {
  const byName = new Map<string, MetricJson>();
  for (const metrics of answers) {
    for (const metric of metrics) {
      const values = [...metric.values];
      const known = byName.get(metric.name);
      if (known) known.values.push(...values);
      else byName.set(metric.name, { ...metric, values });
    }
  }
  return [...byName.values()];
}

/** A figure of the machine as a whole: no worker label, it is the same whichever worker answers. */
function machineGauge(name: string, help: string, value: number): Promise<MetricJson> {
  const gauge = new Gauge({ name, help, registers: [] });
  gauge.set(value);
  return gauge.get();
}
