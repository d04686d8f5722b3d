// What the Lighthouse bench reads out of a report and how it prints it: the four category
// scores, the largest contentful paint and the JavaScript and CSS the page's first screen
// downloads, as the service served them (the compressed bytes on the wire and their encoding).

export const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof categories)[number];
const headings: Record<Category, string> = { performance: 'performance', accessibility: 'accessibility', 'best-practices': 'best practices', seo: 'SEO' };

/** The part of a Lighthouse result the bench reads. */
export interface LighthouseResult {
  categories: Partial<Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>>;
  audits: Record<string, { title: string; score: number | null; numericValue?: number; details?: { items?: unknown[] } }>;
  runtimeError?: { code: string; message: string };
}

/** One message of the browser's debugging protocol, as Lighthouse logs them. */
export interface ProtocolEvent {
  method: string;
  params: unknown;
}

export interface Transfer {
  /** Bytes on the wire, headers included. */
  transfer: number;
  /** Bytes once decoded. */
  decoded: number;
  /** Content encodings the files came with, `none` for files sent as they are. */
  encodings: string[];
}

export interface PageFigures {
  /** 0 to 100, null when Lighthouse could not score the category. */
  scores: Record<Category, number | null>;
  lcpMs: number | null;
  js: Transfer;
  css: Transfer;
  /** Audits that count towards a score but did not pass, as `category: title`. */
  failing: string[];
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  sessionTargetType?: string;
  transferSize?: number;
  resourceSize?: number;
}

/** Lighthouse's own rounding: a score of 0.955 is shown as 96. */
export function score(value: number | null | undefined): number | null {
  return typeof value === 'number' ? Math.round(value * 100) : null;
}

/** The content encoding each response came with, by URL. */
export function encodingsByUrl(log: readonly ProtocolEvent[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const event of log) {
    if (event.method !== 'Network.responseReceived') continue;
    const { response } = event.params as { response: { url: string; headers: Record<string, string> } };
    const header = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-encoding');
    found.set(response.url, header?.[1].trim().toLowerCase() || 'none');
  }
  return found;
}

function transferOf(items: readonly NetworkItem[], resourceType: string, encodings: Map<string, string>): Transfer {
  const files = items.filter((item) => item.resourceType === resourceType && (item.sessionTargetType ?? 'page') === 'page');
  return {
    transfer: files.reduce((total, item) => total + (item.transferSize ?? 0), 0),
    decoded: files.reduce((total, item) => total + (item.resourceSize ?? 0), 0),
    encodings: [...new Set(files.map((item) => encodings.get(item.url) ?? 'none'))].sort(),
  };
}

export function figuresOf(result: LighthouseResult, log: readonly ProtocolEvent[]): PageFigures {
  const items = (result.audits['network-requests']?.details?.items ?? []) as NetworkItem[];
  const encodings = encodingsByUrl(log);
  const failing: string[] = [];
  for (const category of categories) {
    if (category === 'performance') continue;
    for (const ref of result.categories[category]?.auditRefs ?? []) {
      const audit = result.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) failing.push(`${headings[category]}: ${audit.title}`);
    }
  }
  const lcp = result.audits['largest-contentful-paint']?.numericValue;
  return {
    scores: Object.fromEntries(categories.map((category) => [category, score(result.categories[category]?.score)])) as Record<Category, number | null>,
    lcpMs: typeof lcp === 'number' ? lcp : null,
    js: transferOf(items, 'Script', encodings),
    css: transferOf(items, 'Stylesheet', encodings),
    failing,
  };
}

/** The middle value; the mean of the two middle ones for an even count; null when none is known. */
export function median(values: readonly (number | null)[]): number | null {
  const known = values.filter((value): value is number => value !== null).sort((a, b) => a - b);
  if (known.length === 0) return null;
  const middle = Math.floor(known.length / 2);
  return known.length % 2 === 1 ? known[middle]! : (known[middle - 1]! + known[middle]!) / 2;
}

const medianTransfer = (runs: readonly Transfer[]): Transfer => ({
  transfer: median(runs.map((run) => run.transfer)) ?? 0,
  decoded: median(runs.map((run) => run.decoded)) ?? 0,
  encodings: [...new Set(runs.flatMap((run) => run.encodings))].sort(),
});

/** Several runs of one page as one: the median of each figure, every audit that failed in any run. */
export function medianFigures(runs: readonly PageFigures[]): PageFigures {
  return {
    scores: Object.fromEntries(categories.map((category) => [category, median(runs.map((run) => run.scores[category]))])) as Record<Category, number | null>,
    lcpMs: median(runs.map((run) => run.lcpMs)),
    js: medianTransfer(runs.map((run) => run.js)),
    css: medianTransfer(runs.map((run) => run.css)),
    failing: [...new Set(runs.flatMap((run) => run.failing))],
  };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const shownScore = (value: number | null) => (value === null ? '—' : String(Math.round(value)));
const shownTransfer = (transfer: Transfer) =>
  transfer.encodings.length === 0 ? 'none' : `${kB(transfer.transfer)} ${transfer.encodings.join('+')} (${kB(transfer.decoded)})`;

/** Rows of cells as columns padded to their widest cell, two spaces apart. */
export function columns(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** One page's table: a row per form factor, then the audits that did not pass and where. */
export function pageTable(page: string, rows: readonly { formFactor: string; figures: PageFigures }[]): string {
  const header = ['', ...categories.map((category) => headings[category]), 'LCP', 'JS (decoded)', 'CSS (decoded)'];
  const body = rows.map(({ formFactor, figures }) => [
    formFactor,
    ...categories.map((category) => shownScore(figures.scores[category])),
    figures.lcpMs === null ? '—' : `${(figures.lcpMs / 1000).toFixed(2)} s`,
    shownTransfer(figures.js),
    shownTransfer(figures.css),
  ]);
  const failedOn = new Map<string, string[]>();
  for (const { formFactor, figures } of rows) for (const line of figures.failing) failedOn.set(line, [...(failedOn.get(line) ?? []), formFactor]);
  const failing = [...failedOn].map(([line, formFactors]) => `  ${line} (${formFactors.join(', ')})`);
  return [page, columns([header, ...body]), ...failing].join('\n');
}
