// The client in headless Chromium against the built service: what the first screen downloads
// (gzip and brotli), the time from navigation to a usable sign-in form (median of cold loads),
// and how long redrawing 1,000 conversations and 200 / 1,000 messages takes (script, style and
// layout of one redraw; the frame budget is 16 ms). The redraws run in the real client: a copy of
// the build whose entry also hands its own list and conversation modules to the page.
// A long history draws its newest rows first and older ones a part at a time as the reader scrolls
// up: the bench prints how many rows the first draw holds and times each older part too.
// CLIENT_BENCH_RUNS sets the number of redraws measured (default 40), CLIENT_BENCH_LOADS the cold
// loads (7), CLIENT_BENCH_PROFILE=1 prints where the redraws spend their time.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { ConversationRecord, MessageRecord } from '@murel/contracts';
import { launchBrowser, newPage, screenshotDir, viewports } from '../e2e/support/browser';
import { buildClient, clientDist, startBenchService } from './support';

const RUNS = Number(process.env.CLIENT_BENCH_RUNS ?? 40);
const LOADS = Number(process.env.CLIENT_BENCH_LOADS ?? 7);
const root = new URL('..', import.meta.url).pathname;

/** What the bench page reaches of the running client. */
interface BenchHook {
  renderList(): void;
  renderMessages(scroll?: boolean): void;
  state: {
    conversations: ConversationRecord[];
    messages: MessageRecord[];
    activeId: string | null;
    hasMore: boolean;
    query: string;
    user: { id: string } | null;
  };
}

const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}
/**
 * The benchmarks run under tsx, which keeps function names by wrapping functions in `__name(…)`;
 * functions handed to the page carry that call along, so the page gets a `__name` that does nothing.
 */
async function pageFor(browser: Browser, kind: keyof typeof viewports): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPage(browser, kind);
  await opened.context.addInitScript('globalThis.__name = (fn) => fn;');
  return opened;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The same client with its entry handing the list and conversation modules to the page. */
async function buildHookedClient(outDir: string): Promise<void> {
  await build({
    configFile: join(root, 'client/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(root, 'client/index.html') } },
    plugins: [
      {
        name: 'bench-hook',
        enforce: 'pre',
        transform(code, id) {
          if (!id.endsWith('/client/main.ts')) return null;
          return (
            code +
            "\nimport { renderList as benchRenderList } from './shell/lists';\nimport { renderMessages as benchRenderMessages } from './chat/conversation';\n" +
            "import { state as benchState } from './core/state';\nwindow.murelBench = { renderList: benchRenderList, renderMessages: benchRenderMessages, state: benchState };\n"
          );
        },
      },
    ],
  });
}

/* The first screen. */

async function firstScreen(): Promise<void> {
  const service = await startBenchService({ MUREL_CLIENT_DIR: clientDist });
  const browser = await launchBrowser();
  try {
    const files = new Set<string>();
    {
      const { context, page } = await pageFor(browser, 'phone');
      page.on('request', (request) => {
        if (['script', 'stylesheet'].includes(request.resourceType())) files.add(new URL(request.url()).pathname);
      });
      await page.goto(service.base);
      await page.locator('#auth-form').waitFor();
      await context.close();
    }
    const size = (path: string, suffix = '') => {
      try {
        return statSync(join(clientDist, path + suffix)).size;
      } catch {
        return statSync(join(clientDist, path)).size;
      }
    };
    const sum = (kind: RegExp, suffix?: string) => [...files].filter((path) => kind.test(path)).reduce((total, path) => total + size(path, suffix), 0);
    console.log(`first screen files: ${[...files].sort().join(', ')}`);
    for (const [label, kind] of [
      ['JavaScript', /\.js$/],
      ['CSS', /\.css$/],
    ] as const) {
      console.log(`first screen ${label}: ${kB(sum(kind, '.gz'))} gzip, ${kB(sum(kind, '.br'))} brotli, ${kB(sum(kind))} as built`);
    }

    for (const [label, cpuSlowdown] of [
      ['', 1],
      [' at 4× slower CPU', 4],
    ] as const) {
      for (const firstVisit of [false, true]) {
        const times: number[] = [];
        for (let i = 0; i < LOADS; i += 1) times.push(await timeToForm(browser, service.base, firstVisit, cpuSlowdown));
        const what = firstVisit ? 'first visit (with the 0.9 s welcome)' : 'cold load (empty cache, welcome seen before)';
        console.log(
          `time to the sign-in form${label}, ${what}: median ${ms(median(times))}, best ${ms(Math.min(...times))}, worst ${ms(Math.max(...times))} over ${LOADS} loads`,
        );
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

/** Navigation start to the first frame that shows the sign-in form with nothing over it. */
async function timeToForm(browser: Browser, base: string, firstVisit: boolean, cpuSlowdown: number): Promise<number> {
  const { context, page } = await pageFor(browser, 'phone');
  try {
    if (cpuSlowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript((seen) => {
      if (seen) localStorage.setItem('heyu.welcome.seen.v1', '1');
      const look = () => {
        const form = document.getElementById('auth-form');
        const welcome = document.getElementById('brand-welcome');
        const covered = welcome !== null && !welcome.hidden;
        if (form && form.getBoundingClientRect().height > 0 && !covered) (window as unknown as { formShownAt: number }).formShownAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, !firstVisit);
    await page.goto(base);
    await page.waitForFunction(() => (window as unknown as { formShownAt?: number }).formShownAt !== undefined);
    return await page.evaluate(() => (window as unknown as { formShownAt: number }).formShownAt);
  } finally {
    await context.close();
  }
}

/* Redraws. */

/** A picture of the redrawn screen, to look at: the same screen as before, only longer. */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

const names = ['林小满', '周予安', '陈一禾', '王若溪', '赵清和', '孙知夏', '李屿白', '吴念安', '郑书遥', '何望舒'];
const lines = [
  '明天上午十点在三号会议室碰一下进度',
  '好的，收到',
  '储能柜的巡检报告我已经发到群里了，大家有空看一下，有问题随时说',
  '周末一起去爬山吗？',
  '[图片]',
  '这个方案我觉得还可以再优化一下，尤其是峰谷电价那部分的测算',
];

function conversations(count: number, me: string): ConversationRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const group = i % 4 === 0;
    const name = names[i % names.length]! + (i >= names.length ? String(i) : '');
    const createdAt = new Date(Date.UTC(2026, 11, 24, 8, 0) - i * 600_000).toISOString();
    return {
      id: `bench-c${i}`,
      kind: group ? 'group' : 'direct',
      title: group ? `${name}的项目群` : name,
      ...(group ? { memberCount: 3 + (i % 40) } : { partner: { id: `bench-u${i}`, username: `user_${i}`, displayName: name } }),
      unread: i % 3 === 0 ? i % 120 : 0,
      markedUnread: i % 17 === 0,
      muted: i % 11 === 0,
      pinned: i < 3,
      lastMessage: { senderId: i % 5 === 0 ? me : `bench-u${i}`, body: lines[i % lines.length]!, createdAt },
    } satisfies ConversationRecord;
  });
}

/** A history of `count` messages; each count has ids of its own, as another chat opened would. */
function messages(count: number, conversationId: string, me: string, partner: string): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const seq = i + 1;
    const mine = i % 3 === 0;
    const record: MessageRecord = {
      id: `bench-${count}-msg${seq}`,
      seq,
      conversationId,
      senderId: mine ? me : partner,
      kind: 'text',
      body: lines[i % lines.length]! + (i % 7 === 0 ? ' 😀' : ''),
      createdAt: new Date(Date.UTC(2026, 11, 20) + i * 240_000).toISOString(),
    };
    if (i % 9 === 5) record.replyTo = { id: `bench-${count}-msg${seq - 2}`, kind: 'text', body: lines[(i - 2) % lines.length]!, senderId: mine ? partner : me };
    return record;
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** CLIENT_BENCH_PROFILE=1: the functions the redraws spend their time in, by own time. */
async function profiled<T>(page: Page, label: string, work: () => Promise<T>): Promise<T> {
  if (!process.env.CLIENT_BENCH_PROFILE) return work();
  const browser = page.context().browser()!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[] } };
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: { name: string; ph: string; dur?: number }[] };
  const phases = new Map<string, number>();
  for (const event of trace.traceEvents) {
    if (event.ph === 'X' && ['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'V8.GC_SCAVENGER', 'MajorGC', 'MinorGC'].includes(event.name)) {
      phases.set(event.name, (phases.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    }
  }
  console.log(`rendering phases of ${label} (ms in all runs): ${[...phases].map(([name, total]) => `${name} ${total.toFixed(0)}`).join(', ')}`);
  const own = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const name = `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
    own.set(name, (own.get(name) ?? 0) + (node.hitCount ?? 0));
    total += node.hitCount ?? 0;
  }
  const top = [...own].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(`profile of ${label}:\n${top.map(([name, hits]) => `  ${((100 * hits) / total).toFixed(1)}% ${name}`).join('\n')}`);
  return result;
}

/**
 * How the state changes before each measured redraw: `same` nothing (a redraw for something
 * elsewhere), `one` one conversation moves to the top with a new message, or one message arrives
 * (the oldest leaves, so the count stays), `all` every record is a new object (as after loading the
 * list again or opening the chat: every row is drawn anew).
 */
type Change = 'same' | 'one' | 'all';

/** Median and 95th percentile of one redraw, each followed by the style and layout it causes. */
async function timeRedraws(page: Page, what: 'list' | 'messages', change: Change): Promise<{ median: number; p95: number }> {
  const times = await profiled(page, `${what} (${change})`, () =>
    page.evaluate(
      async ({ what, change, runs }) => {
        const { state, renderList, renderMessages } = (window as unknown as { murelBench: BenchHook }).murelBench;
        const out: number[] = [];
        for (let i = 0; i < runs + 5; i += 1) {
          await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
          if (what === 'list' && change === 'all') state.conversations = state.conversations.map((c) => ({ ...c }));
          if (what === 'list' && change === 'one') {
            const last = state.conversations.at(-1)!;
            const moved = {
              ...last,
              unread: last.unread + 1,
              lastMessage: { senderId: 'bench-partner', body: `第 ${i} 条新消息`, createdAt: new Date().toISOString() },
            };
            state.conversations = [moved, ...state.conversations.slice(0, -1)];
          }
          if (what === 'messages' && change === 'all') state.messages = state.messages.map((m) => ({ ...m }));
          if (what === 'messages' && change === 'one') {
            const newest = state.messages.at(-1)!;
            state.messages = [
              ...state.messages.slice(1),
              { ...newest, id: `bench-new-${i}`, seq: newest.seq + 1, body: `第 ${i} 条新消息`, createdAt: new Date().toISOString() },
            ];
          }
          const started = performance.now();
          if (what === 'list') renderList();
          else renderMessages(true);
          void document.body.offsetHeight;
          if (i >= 5) out.push(performance.now() - started);
        }
        return out;
      },
      { what, change, runs: RUNS },
    ),
  );
  return { median: median(times), p95: quantile(times, 0.95) };
}

/**
 * Scrolls the message list to the top, frame by frame, until every loaded row is drawn, timing each
 * frame callback that added older rows (their drawing plus the style and layout they cause).
 */
async function timeOlderParts(page: Page): Promise<{ count: number; median: number; p95: number }> {
  const times = await page.evaluate(async () => {
    const area = document.getElementById('messages')!;
    const rows = () => area.querySelectorAll('[data-message-id]').length;
    const out: number[] = [];
    const plain = window.requestAnimationFrame;
    window.requestAnimationFrame = (callback) =>
      plain.call(window, (at) => {
        const before = rows();
        const started = performance.now();
        callback(at);
        void document.body.offsetHeight;
        if (rows() !== before) out.push(performance.now() - started);
      });
    try {
      for (let idle = 0; idle < 5;) {
        const count = rows();
        area.scrollTop = 0;
        area.dispatchEvent(new Event('scroll'));
        await new Promise((done) => plain.call(window, () => plain.call(window, done)));
        idle = rows() === count ? idle + 1 : 0;
      }
    } finally {
      window.requestAnimationFrame = plain;
    }
    return out;
  });
  return { count: times.length, median: median(times), p95: quantile(times, 0.95) };
}

const changes: Change[] = ['all', 'one', 'same'];

async function redraws(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'murel-bench-client-'));
  await buildHookedClient(dir);
  const service = await startBenchService({ MUREL_CLIENT_DIR: dir, MUREL_DEMO: '1' });
  const browser = await launchBrowser();
  try {
    for (const kind of Object.keys(viewports) as (keyof typeof viewports)[]) {
      const { context, page } = await pageFor(browser, kind);
      await page.goto(`${service.base}/?demo=pim`);
      await page.waitForFunction(() => ((window as unknown as { murelBench?: BenchHook }).murelBench?.state.conversations.length ?? 0) > 0);
      const me = await page.evaluate(() => (window as unknown as { murelBench: BenchHook }).murelBench.state.user!.id);
      const real = await page.evaluate(() => (window as unknown as { murelBench: BenchHook }).murelBench.state.conversations);

      await page.evaluate(
        (list) => {
          const { state } = (window as unknown as { murelBench: BenchHook }).murelBench;
          state.query = '';
          state.conversations = list;
        },
        conversations(1000, me),
      );
      for (const change of changes) {
        const list = await timeRedraws(page, 'list', change);
        console.log(`${kind}: renderList of 1,000 conversations (${change}): median ${ms(list.median)}, p95 ${ms(list.p95)}`);
      }
      await screenshot(page, `bench-list-1000-${kind}`);

      // A conversation the service knows, opened as a person opens it, then given a long history.
      await page.evaluate((list) => {
        const bench = (window as unknown as { murelBench: BenchHook }).murelBench;
        bench.state.conversations = list;
        bench.renderList();
      }, real);
      await page.locator('.chat-row').first().dispatchEvent('click');
      await page.locator('#messages [data-message-id]').first().waitFor();
      for (const count of [200, 1000]) {
        await page.evaluate(
          (list) => {
            const { state } = (window as unknown as { murelBench: BenchHook }).murelBench;
            state.messages = list;
            state.hasMore = true;
          },
          messages(count, await page.evaluate(() => (window as unknown as { murelBench: BenchHook }).murelBench.state.activeId!), me, 'bench-partner'),
        );
        for (const change of changes) {
          const drawn = await timeRedraws(page, 'messages', change);
          console.log(`${kind}: renderMessages of ${count.toLocaleString('en')} messages (${change}): median ${ms(drawn.median)}, p95 ${ms(drawn.p95)}`);
        }
        const rows = await page.evaluate(() => document.querySelectorAll('#messages [data-message-id]').length);
        console.log(`${kind}: ${rows} of the rows drawn at once, the older ones a part at a time as the reader scrolls up`);
        const part = await timeOlderParts(page);
        console.log(`${kind}: drawing a part of older rows while scrolling up (${part.count} parts): median ${ms(part.median)}, p95 ${ms(part.p95)}`);
        await screenshot(page, `bench-messages-${count}-${kind}`);
        // Rows drawn as they scroll into sight look as the ones drawn at once.
        await page.evaluate(async () => {
          const area = document.getElementById('messages')!;
          area.scrollTop = area.scrollHeight / 2;
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        });
        await screenshot(page, `bench-messages-${count}-${kind}-middle`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// CLIENT_BENCH_ONLY=redraws or =first-screen runs one half.
const only = process.env.CLIENT_BENCH_ONLY;
if (only !== 'redraws') {
  buildClient();
  await firstScreen();
}
if (only !== 'first-screen') await redraws();
