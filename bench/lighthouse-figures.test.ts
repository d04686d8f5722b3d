/*
 * Checks how a Lighthouse report and its protocol log become the figures and the table that the
 * bench prints. One hand-made report and log feed figuresOf(), and its output is used again for
 * the table at the end, so a change to the fixture moves the expected values in both places.
 * Merging several runs is tested apart, on small figures built in place. No browser or service is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { figuresOf, median, medianFigures, pageTable, type LighthouseResult, type PageFigures, type ProtocolEvent } from './lighthouse-figures';

/**
 * Builds the one kind of log event that encodingsByUrl() reads; header names are passed through as
 * given, so tests can vary their case.
 */
const response = (url: string, headers: Record<string, string>): ProtocolEvent => ({
  method: 'Network.responseReceived',
  params: { response: { url, headers } },
});

/**
 * Each entry covers one rule of figuresOf(): a category without a score, an audit of weight 0,
 * audits with a null score, a failing performance audit, a script with no session type and one
 * loaded by a worker.
 */
const result: LighthouseResult = {
  categories: {
    performance: { score: 0.955, auditRefs: [{ id: 'largest-contentful-paint', weight: 25 }] },
    accessibility: {
      score: 1,
      auditRefs: [
        { id: 'label', weight: 7 },
        { id: 'color-contrast', weight: 7 },
      ],
    },
    'best-practices': { score: null, auditRefs: [{ id: 'errors-in-console', weight: 1 }] },
    seo: {
      score: 0.909,
      auditRefs: [
        { id: 'meta-description', weight: 1 },
        { id: 'robots-txt', weight: 0 },
        { id: 'image-alt', weight: 1 },
      ],
    },
  },
  audits: {
    'largest-contentful-paint': { title: 'Largest Contentful Paint', score: 0.4, numericValue: 1903.2 },
    label: { title: 'Form elements have labels', score: 1 },
    'color-contrast': { title: 'Contrast is sufficient', score: 0 },
    'errors-in-console': { title: 'No errors in the console', score: null },
    'meta-description': { title: 'Document has a meta description', score: 0 },
    'robots-txt': { title: 'robots.txt is valid', score: 0 },
    'image-alt': { title: 'Images have alt text', score: null },
    'network-requests': {
      title: 'Network Requests',
      score: null,
      details: {
        items: [
          { url: 'http://x/', resourceType: 'Document', sessionTargetType: 'page', transferSize: 2000, resourceSize: 6000 },
          { url: 'http://x/a.js', resourceType: 'Script', sessionTargetType: 'page', transferSize: 10_000, resourceSize: 30_000 },
          { url: 'http://x/b.js', resourceType: 'Script', transferSize: 5_500, resourceSize: 12_000 },
          { url: 'http://x/sw.js', resourceType: 'Script', sessionTargetType: 'worker', transferSize: 9_000, resourceSize: 9_000 },
          { url: 'http://x/a.css', resourceType: 'Stylesheet', sessionTargetType: 'page', transferSize: 4_000, resourceSize: 4_000 },
        ],
      },
    },
  },
};
/**
 * Header name and value differ in case and spacing on purpose, the stylesheet has no encoding
 * header, and the last event is of a kind that must be skipped. Its params hold no response, so
 * reading it would throw.
 */
const log: ProtocolEvent[] = [
  response('http://x/a.js', { 'Content-Encoding': 'br' }),
  response('http://x/b.js', { 'content-encoding': ' GZIP ' }),
  response('http://x/a.css', { 'content-type': 'text/css' }),
  { method: 'Network.loadingFinished', params: { requestId: '1' } },
];

describe('figures of one report', () => {
  const figures = figuresOf(result, log);

  it('rounds scores as Lighthouse shows them and keeps an unscored category unknown', () => {
    // 0.955 becomes 96 and 0.909 becomes 91; a null score must stay null and not turn into 0.
    expect(figures.scores).toEqual({ performance: 96, accessibility: 100, 'best-practices': null, seo: 91 });
    // A category that is absent from the report altogether is treated like one without a score.
    expect(figuresOf({ categories: {}, audits: {} }, []).scores.seo).toBeNull();
    expect(figures.lcpMs).toBe(1903.2);
  });

  it("sums the page's own scripts and stylesheets with the encodings they were served in", () => {
    // 10,000 + 5,500 bytes on the wire and 30,000 + 12,000 decoded. b.js counts although it has no
    // session type, because a missing one is read as 'page'; the worker's sw.js is left out.
    expect(figures.js).toEqual({ transfer: 15_500, decoded: 42_000, encodings: ['br', 'gzip'] });
    // A response without an encoding header is reported as 'none', which differs from the empty
    // list of a page with no such files.
    expect(figures.css).toEqual({ transfer: 4_000, decoded: 4_000, encodings: ['none'] });
  });

  it('lists only the weighted, scored audits that did not pass outside performance', () => {
    // Four audits that look like failures are missing here: the paint audit belongs to
    // performance, robots-txt has weight 0, and errors-in-console and image-alt have no score.
    expect(figures.failing).toEqual(['accessibility: Contrast is sufficient', 'SEO: Document has a meta description']);
  });
});

describe('several runs as one', () => {
  // The rows cover an unsorted odd count, an even count averaged from its middle pair (2 and 3
  // give 2.5), nulls that are dropped before the middle is sought, and lists with nothing known.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[null, 4], 4],
    [[null], null],
    [[], null],
  ])('median of %j is %j', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('takes the median of each figure and every audit that failed in any run', () => {
    // Decoded bytes are three times the transferred ones, so mixing up the two fields would show
    // in the result.
    const run = (performance: number, lcpMs: number | null, js: number, failing: string[]): PageFigures => ({
      scores: { performance, accessibility: 100, 'best-practices': 100, seo: null },
      lcpMs,
      js: { transfer: js, decoded: js * 3, encodings: ['br'] },
      css: { transfer: 0, decoded: 0, encodings: [] },
      failing,
    });
    const merged = medianFigures([run(90, 2000, 100, ['a']), run(99, null, 300, []), run(95, 1000, 200, ['b', 'a'])]);
    expect(merged.scores).toEqual({ performance: 95, accessibility: 100, 'best-practices': 100, seo: null });
    // The run without a paint time is left out, which leaves 1000 and 2000 and so their mean.
    expect(merged.lcpMs).toBe(1500);
    expect(merged.js).toEqual({ transfer: 200, decoded: 600, encodings: ['br'] });
    // 'a' failed in two runs and is listed once; the order is that of first appearance, not of
    // frequency.
    expect(merged.failing).toEqual(['a', 'b']);
  });
});

it("prints a page's table with a row per form factor and each failed audit once", () => {
  const mobile = figuresOf(result, log);
  // Shares the mobile figures except for a full performance score, a faster paint, no scripts and
  // one failing audit instead of two, so the table has to tell the form factors apart.
  const desktop: PageFigures = {
    ...mobile,
    scores: { ...mobile.scores, performance: 100 },
    lcpMs: 420,
    js: { transfer: 0, decoded: 0, encodings: [] },
    failing: ['SEO: Document has a meta description'],
  };
  // Compared as one exact string, so padding counts: columns are as wide as their longest cell,
  // two spaces apart, with no trailing spaces. An unknown score prints as a dash, and an empty
  // list of encodings prints as a bare 'none' without byte counts.
  expect(
    pageTable('/', [
      { formFactor: 'mobile', figures: mobile },
      { formFactor: 'desktop', figures: desktop },
    ]),
  ).toBe(
    [
      '/',
      '         performance  accessibility  best practices  SEO  LCP     JS (decoded)               CSS (decoded)',
      'mobile   96           100            —               91   1.90 s  15.5 kB br+gzip (42.0 kB)  4.0 kB none (4.0 kB)',
      'desktop  100          100            —               91   0.42 s  none                       4.0 kB none (4.0 kB)',
      '  accessibility: Contrast is sufficient (mobile)',
      '  SEO: Document has a meta description (mobile, desktop)',
    ].join('\n'),
  );
});
