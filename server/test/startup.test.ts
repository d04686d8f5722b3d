import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readSseEvents } from '@murel/contracts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dirs: string[] = [];
const running = new Set<ChildProcess>();
// Whatever a test left behind (it timed out waiting, say) is ended with the file.
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * Runs the built service as `npm start` does (plain Node on server/dist/main.js) on a free port,
 * asks for its health and then does `meanwhile`, stops it with SIGTERM and answers every line it
 * printed on stdout, and its exit code.
 */
async function runOnce(
  env: Record<string, string>,
  meanwhile?: (origin: string) => Promise<void>,
  cwd = root,
  health = 200,
): Promise<{ lines: string[]; code: number | null; origin: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murel-start-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd,
    env: {
      ...process.env,
      MUREL_HOST: '127.0.0.1',
      MUREL_PORT: '0',
      MUREL_DATA_DIR: dataDir,
      MUREL_CLIENT_DIR: join(dataDir, 'none'),
      MUREL_LOG: '',
      MUREL_DEMO: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  let out = '';
  const exited = new Promise<number | null>((done) => child.on('exit', done));
  void exited.then(() => running.delete(child));
  let origin = '';
  try {
    // A busy machine takes a while to start the service: wait for its line, or its exit, or a bound.
    const started = new Promise<void>((done) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        origin ||= /running[^\n]* at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? '';
        if (origin) done();
      });
    });
    let bound: NodeJS.Timeout | undefined;
    await Promise.race([started, exited, new Promise((done) => (bound = setTimeout(done, 50000)))]);
    clearTimeout(bound);
    expect(origin, out).not.toBe('');
    expect((await fetch(`${origin}/api/health`)).status).toBe(health);
    await meanwhile?.(origin);
  } finally {
    child.kill('SIGTERM');
  }
  const code = await exited;
  return { lines: out.trim().split('\n'), code, origin };
}

// The started service keeps its own SQLite file whatever store the other service tests use: run once.
describe.skipIf(process.env.MUREL_TEST_STORE === 'postgres')('starting and stopping the built service', () => {
  // The same build `npm start` makes: a bundle that does not start fails here.
  beforeAll(() => {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  }, 60000);

  test('in demo mode: one plain line with the address, the demo links and the warning; no request log; one line on stopping', { timeout: 60000 }, async () => {
    const { lines, code, origin } = await runOnce({ MUREL_DEMO: '1' });
    expect(code).toBe(0);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`${origin}/demo`);
    expect(lines[0]).toContain(`${origin}/?demo=pim`);
    expect(lines[0]).toContain('needs no password');
    expect(lines[0]).toContain('never bind demo mode to a public address');
    expect(lines[1]).toBe('禾屿聊 stopped');
  });

  test.each<{ env: Record<string, string>; requestLog: boolean }>([
    { env: { MUREL_DEMO: '1', MUREL_LOG: '1' }, requestLog: true },
    { env: {}, requestLog: true },
  ])('with $env the per-request log is on: $requestLog', { timeout: 60000 }, async ({ env, requestLog }) => {
    const { lines, code } = await runOnce(env);
    expect(code).toBe(0);
    const logged = lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
    expect(logged.some((entry) => entry.req?.path === '/api/health')).toBe(requestLog);
    const plain = lines.filter((line) => !line.startsWith('{'));
    expect(plain).toHaveLength(2);
    expect(plain[0]).toMatch(/^禾屿聊 is running (in demo mode )?at http:\/\/127\.0\.0\.1:\d+/);
    if (!env.MUREL_DEMO) expect(plain[0]).not.toContain('/demo');
    expect(plain[1]).toBe('禾屿聊 stopped');
  });

  // The browser tests build the client before any test of the run starts; alone, this checks the 404.
  test("without a client folder set it serves the checkout's built client, from another working folder too", { timeout: 60000 }, async () => {
    const index = join(root, 'client/dist/index.html');
    const built = existsSync(index) ? readFileSync(index, 'utf8') : null;
    await runOnce(
      { MUREL_CLIENT_DIR: '' },
      async (origin) => {
        const answer = await fetch(`${origin}/`);
        expect(answer.status).toBe(built === null ? 404 : 200);
        if (built !== null) expect(await answer.text()).toBe(built);
      },
      tmpdir(),
    );
  });

  test('with a media bucket set it starts too, the bucket client loaded only then', { timeout: 60000 }, async () => {
    // Nothing answers at that address: the service starts, and its health says the bucket is away.
    const { code, lines } = await runOnce({ MUREL_MEDIA_BUCKET: 'chat-media', MUREL_MEDIA_BUCKET_ENDPOINT: 'http://127.0.0.1:9' }, undefined, root, 503);
    expect(code).toBe(0);
    // The request log is written on its own schedule and may land after the last plain line.
    expect(lines.filter((line) => !line.startsWith('{')).at(-1)).toBe('禾屿聊 stopped');
  });

  test(
    'finds what it reads at run time beside its sources: the migrations, the knowledge documents, the segmentation dictionary',
    { timeout: 60000 },
    async () => {
      await runOnce({ MUREL_DEMO: '1', MUREL_AI_KNOWLEDGE_PACE_MS: '1' }, async (origin) => {
        const call = async (path: string, token: string | undefined, body: unknown) =>
          fetch(origin + path, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
            body: JSON.stringify(body),
          });
        const { token } = (await (await call('/api/demo/login', undefined, { username: 'pim' })).json()) as { token: string };
        const { conversation } = (await (await call('/api/ai/conversations', token, {})).json()) as { conversation: { id: string } };
        const answer = await call(`/api/ai/conversations/${conversation.id}/messages`, token, {
          content: '解释一下峰谷电价与储能收益的关系',
          clientId: randomUUID(),
        });
        let done: any;
        for await (const event of readSseEvents(answer.body)) if (event.event === 'done') done = event.data;
        expect(done.message.sources[0].id).toBe('demo-tariff-primer');
      });
    },
  );
});
