// Lighthouse audits of the built client, served by the service in demo mode on loopback: the
// home page, the install guide, the sign-in screen and a signed-in screen, each on a phone and a
// desktop. Per page it prints the four category scores, the largest contentful paint and what the
// first screen downloads in JavaScript and CSS (bytes on the wire, their encoding, and decoded),
// then the audits that did not pass.
// LIGHTHOUSE_RUNS sets the runs per page and form factor (default 1; the median is printed),
// LIGHTHOUSE_REPORT_DIR keeps each run's full report there as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { desktopConfig, type Config } from 'lighthouse';
import { chromiumPath } from '../e2e/support/browser';
import { figuresOf, medianFigures, pageTable, type LighthouseResult, type PageFigures, type ProtocolEvent } from './lighthouse-figures';
import { buildClient, clientDist, startBenchService } from './support';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 1);
const reportDir = process.env.LIGHTHOUSE_REPORT_DIR;
const pages = [
  ['/home', 'home'],
  ['/install', 'install'],
  ['/', 'sign-in'],
  ['/?demo=pim', 'signed-in'],
] as const;
const formFactors: [string, Config | undefined][] = [
  ['mobile', undefined],
  ['desktop', desktopConfig],
];

// The machine has no network: nothing in the browser may try to reach one.
const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function audit(port: number, url: string, config: Config | undefined): Promise<{ result: LighthouseResult; log: ProtocolEvent[] }> {
  const run = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] },
    config,
  );
  if (!run) throw new Error(`Lighthouse returned nothing for ${url}`);
  return { result: run.lhr as unknown as LighthouseResult, log: run.artifacts.DevtoolsLog as unknown as ProtocolEvent[] };
}

buildClient();
const service = await startBenchService({ MUREL_CLIENT_DIR: clientDist, MUREL_DEMO: '1' });
const chrome = await launch({ chromePath: chromiumPath(), chromeFlags });
try {
  if (reportDir) mkdirSync(reportDir, { recursive: true });
  for (const [path, name] of pages) {
    const rows: { formFactor: string; figures: PageFigures }[] = [];
    for (const [formFactor, config] of formFactors) {
      const runs: PageFigures[] = [];
      // A run Lighthouse could not record (it asks to run again) is run again, twice at most.
      for (let i = 0, failed = 0; i < RUNS && failed <= 2;) {
        const { result, log } = await audit(chrome.port, service.base + path, config);
        if (result.runtimeError) {
          console.log(`${path} ${formFactor}: Lighthouse ${result.runtimeError.code}, run again`);
          failed += 1;
          continue;
        }
        i += 1;
        if (reportDir) writeFileSync(join(reportDir, `${name}-${formFactor}-${i}.json`), JSON.stringify(result));
        runs.push(figuresOf(result, log));
      }
      if (runs.length < RUNS) console.log(`${path} ${formFactor}: ${runs.length} of ${RUNS} runs recorded`);
      rows.push({ formFactor, figures: medianFigures(runs) });
    }
    console.log(`\n${pageTable(path, rows)}`);
  }
  console.log(`\n(${RUNS} run${RUNS === 1 ? '' : 's'} per page and form factor; JS and CSS: bytes on the wire as served, decoded in brackets)`);
} finally {
  chrome.kill();
  await service.stop();
}
