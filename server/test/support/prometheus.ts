/**
 * Parses a Prometheus text answer into families keyed by metric name. `readPrometheusText` goes
 * line by line and remembers the current metric; HELP and TYPE lines open or complete it, and
 * sample lines are checked against it before their labels and value are parsed. Errors quote the
 * offending line.
 */
export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Family {
  help: string;
  type: string;
  samples: Sample[];
}

/**
 * The label part runs to the last closing brace, so a label value may contain `}`. A timestamp
 * after the value does not match.
 */
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/;
/**
 * Sticky, so each pair must begin exactly where the last one ended and stray text between pairs
 * fails.
 */
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/y;
const SUFFIXES: Record<string, string[]> = { histogram: ['_bucket', '_sum', '_count'], summary: ['', '_sum', '_count'] };

function labelsOf(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  // The pattern is shared and keeps its position, which an earlier call that threw may have left
  // in the middle.
  LABEL.lastIndex = 0;
  while (LABEL.lastIndex < text.length) {
    const match = LABEL.exec(text);
    if (!match) throw new Error(`bad labels: ${line}`);
    const [, name = '', value = ''] = match;
    if (name in labels) throw new Error(`label twice: ${line}`);
    labels[name] = value.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
  }
  return labels;
}

function valueOf(text: string, line: string): number {
  // `Number` does not understand `+Inf`, so infinities are read by hand.
  if (/^[+-]?inf$/i.test(text)) return text.startsWith('-') ? -Infinity : Infinity;
  if (/^nan$/i.test(text)) return NaN;
  const value = Number(text);
  if (text === '' || Number.isNaN(value)) throw new Error(`bad value: ${line}`);
  return value;
}

/**
 * Reads a Prometheus text answer back, strictly: HELP and TYPE once per metric and before its
 * samples, every sample under the metric it belongs to, no series twice. Throws at the first fault.
 */
export function readPrometheusText(text: string): Map<string, Family> {
  const families = new Map<string, Family>();
  const series = new Set<string>();
  let current = null as { name: string; family: Family } | null;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const comment = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line);
    if (comment) {
      const [, kind, name = '', rest = ''] = comment;
      let family = families.get(name);
      // A known metric may only be completed while it is current: HELP a, HELP b, TYPE a throws.
      if (!family) families.set(name, (family = { help: '', type: '', samples: [] }));
      else if (current?.name !== name || (kind === 'HELP' ? family.help : family.type)) throw new Error(`${kind} again: ${line}`);
      if (kind === 'HELP') family.help = rest;
      else family.type = rest;
      current = { name, family };
      continue;
    }
    const match = SAMPLE.exec(line);
    if (!match || !current) throw new Error(`not a sample of a described metric: ${line}`);
    const [, name = '', labelText = '', valueText = ''] = match;
    // A histogram `x` accepts `x_sum` but not plain `x`.
    const suffixes = SUFFIXES[current.family.type] ?? [''];
    if (!suffixes.some((suffix) => name === current!.name + suffix)) throw new Error(`sample outside its metric: ${line}`);
    const labels = labelsOf(labelText, line);
    // Sorting makes label order irrelevant, so `{a="1",b="2"}` and `{b="2",a="1"}` are one series.
    const key = `${name}{${Object.entries(labels).sort().join(',')}}`;
    if (series.has(key)) throw new Error(`series twice: ${line}`);
    series.add(key);
    current.family.samples.push({ name, labels, value: valueOf(valueText, line) });
  }
  return families;
}
