/*
 * Checks how `MUREL_*` variables become settings, problems and warnings, at two levels. The first
 * group calls `checkSettings` and `defaultWorkers` directly with small inputs. The second spawns
 * the built server through `start`, which gives each child its own data folder and collects its
 * exit code and output lines. That group needs the build in `beforeAll` to finish first, and the
 * folders gathered in `dirs` are removed after the tests.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkSettings, defaultWorkers } from '../src/core/settings';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * What a finished child left behind. `code` is null when a signal ended the process; empty lines
 * are dropped, so a trailing newline adds no entry.
 */
interface Run {
  code: number | null;
  stdout: string[];
  stderr: string[];
}

/**
 * Starts the built service with `env` over a clean environment (no `MUREL_*` of the test run),
 * waits until it exits by itself or has printed its start line, then ends it: the child never
 * outlives the test.
 */
async function start(env: Record<string, string>): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murel-settings-'));
  dirs.push(dataDir);
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MUREL_')));
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: { ...inherited, MUREL_PORT: '0', MUREL_DATA_DIR: dataDir, MUREL_CLIENT_DIR: join(dataDir, 'none'), MUREL_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts right after the spawn, so an exit that comes before the race below is still
  // seen, and the same promise gives the code at the end.
  const exited = new Promise<number | null>((done) => child.on('exit', done));
  try {
    // Tests the whole text gathered so far, since a chunk may end in the middle of the phrase. The
    // listener that appends was added earlier and runs first, so `stdout` already holds the
    // current chunk.
    const running = new Promise<void>((done) => child.stdout.on('data', () => stdout.includes('is running') && done()));
    // Within the test's own time-out, so the child is ended here and not left behind.
    const late = new Promise<never>((_done, fail) => setTimeout(() => fail(new Error(`neither started nor exited:\n${stdout}${stderr}`)), 50_000).unref());
    await Promise.race([exited, running, late]);
  } finally {
    // Does nothing to a child that has already exited. A running service has to shut down on this
    // signal with code 0, which the demo test expects. After a time-out the error leaves from here
    // and the lines below are not reached.
    child.kill('SIGTERM');
  }
  const code = await exited;
  const lines = (text: string) => text.split('\n').filter((line) => line !== '');
  return { code, stdout: lines(stdout), stderr: lines(stderr) };
}

describe('settings read at start', () => {
  // Numbers are tried at the edge of what is accepted, such as 65535 for the port. With demo mode
  // on, `log` is false unless `MUREL_LOG` says otherwise. The proxy list comes back as written,
  // while approvers are split at commas, trimmed and rid of blanks: ' pim, ,tosk ' gives two
  // names.
  test.each<[Record<string, string>, string, unknown]>([
    [{ MUREL_PORT: '0' }, 'port', 0],
    [{ MUREL_PORT: '65535' }, 'port', 65_535],
    [{ MUREL_SEND_LIMIT: '1' }, 'sendLimit', 1],
    [{ MUREL_SESSION_IDLE_DAYS: '1' }, 'sessionIdleDays', 1],
    [{ MUREL_DEMO: 'true' }, 'demo', true],
    [{ MUREL_DEMO: 'FALSE' }, 'demo', false],
    [{ MUREL_DEMO: '1', MUREL_LOG: 'true' }, 'log', true],
    [{ MUREL_DEMO: '1' }, 'log', false],
    [{ MUREL_TRUST_PROXY: '2' }, 'trustProxy', 2],
    [{ MUREL_TRUST_PROXY: 'false' }, 'trustProxy', false],
    [{ MUREL_TRUST_PROXY: '10.0.0.1, 10.0.0.0/8,::1,loopback' }, 'trustProxy', '10.0.0.1, 10.0.0.0/8,::1,loopback'],
    [{ MUREL_DATABASE_URL: 'postgresql://u:p@db:5432/murel' }, 'databaseUrl', 'postgresql://u:p@db:5432/murel'],
    [{ MUREL_WORKFLOW_APPROVERS: ' pim, ,tosk ' }, 'workflowApprovers', ['pim', 'tosk']],
    [{ MUREL_WORKERS: '1' }, 'workers', 1],
    [{ MUREL_WORKERS: '64' }, 'workers', 64],
  ])('%o gives %s = %o', (env, field, value) => {
    const { settings, problems } = checkSettings(env);
    expect(problems).toEqual([]);
    expect(settings[field as keyof typeof settings]).toEqual(value);
  });

  test.each([
    ['MUREL_PORT', '65536'],
    ['MUREL_PORT', '-1'],
    ['MUREL_SEND_LIMIT', '0'],
    ['MUREL_SEND_LIMIT', '1e3'],
    ['MUREL_WORKERS', '0'],
    ['MUREL_WORKERS', '65'],
    ['MUREL_SESSION_IDLE_DAYS', '0.5'],
    ['MUREL_DEMO', 'yes'],
    ['MUREL_LOG', '2'],
    ['MUREL_TRUST_PROXY', '10.0.0.0/33'],
    ['MUREL_TRUST_PROXY', '10.0.0.1,proxy'],
    ['MUREL_REDIS_URL', 'http://cache:6379'],
    ['MUREL_AI_BASE_URL', 'models.example/v1'],
  ])('%s=%s is refused with the variable named', (name, value) => {
    // The one-element array demands exactly one problem. The quoted value is optional in the
    // pattern because a line may leave it out, as the test on addresses with passwords requires.
    expect(checkSettings({ [name]: value }).problems).toEqual([expect.stringMatching(new RegExp(`^${name}(=".*")? 无效，应为.+ / invalid, expects .+`))]);
  });

  // The default follows the core count up to 16 and stays there: 17 and 64 cores both give 16.
  // More workers need an explicit `MUREL_WORKERS`, which accepts up to 64.
  test.each([
    [1, 1],
    [15, 15],
    [16, 16],
    [17, 16],
    [64, 16],
  ])('on %i cores the machine runs %i workers unless told', (cores, workers) => {
    expect(defaultWorkers(cores)).toBe(workers);
  });

  test('a bad address that may hold a password is named, never shown', () => {
    const [line] = checkSettings({ MUREL_DATABASE_URL: 'mysql://murel:s3cret@db/murel' }).problems;
    expect(line).toMatch(/^MUREL_DATABASE_URL 无效.*postgres:\/\//);
    expect(line).not.toContain('s3cret');
  });

  test("names nothing reads are warned about, with the setting a typo most likely meant; the tooling's own names are not", () => {
    const { warnings, problems } = checkSettings({
      MUREL_WRITE_QUEUE_LIMT: '10',
      MUREL_COLOUR: 'blue',
      MUREL_TEST_STORE: 'sqlite',
      MUREL_ENTERPRISE_ENERGY_TOKEN: 't',
    });
    expect(problems).toEqual([]);
    // The order is part of the check: `MUREL_COLOUR` comes first although it was given second. It
    // gets no suggestion, while LIMT is one letter short of a known name.
    expect(warnings).toEqual([
      'MUREL_COLOUR 不是已知的设置，已忽略 / unknown setting, ignored',
      'MUREL_WRITE_QUEUE_LIMT 不是已知的设置，已忽略（是不是 MUREL_WRITE_QUEUE_LIMIT？）/ unknown setting, ignored (did you mean MUREL_WRITE_QUEUE_LIMIT?)',
    ]);
  });
});

// The started service keeps its own SQLite file whatever store the other service tests use: run once.
describe.skipIf(process.env.MUREL_TEST_STORE === 'postgres')('starting the built service with bad or risky settings', () => {
  beforeAll(() => {
    execFileSync(process.execPath, ['scripts/build-server.mjs', '--if-stale'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  }, 60000);

  test('every bad value is one line naming its variable, unknown names a warning, and the exit is not zero', { timeout: 60000 }, async () => {
    const bad = { MUREL_SEND_LIMIT: 'thirty', MUREL_SESSION_IDLE_DAYS: '0.5', MUREL_DEMO: 'on', MUREL_TRUST_PROXY: 'yes', MUREL_PORT: '80x' };
    const { code, stdout, stderr } = await start({ ...bad, MUREL_WRITE_QUEUE_LIMT: '10' });
    expect(code).toBe(1);
    expect(stdout).toEqual([]);
    // Five bad values and one unknown name make six lines, so checking must not stop at the first
    // bad value.
    expect(stderr).toHaveLength(6);
    expect(stderr[0]).toContain('MUREL_WRITE_QUEUE_LIMT 不是已知的设置');
    for (const [name, value] of Object.entries(bad)) expect(stderr).toContainEqual(expect.stringMatching(new RegExp(`^${name}="${value}" 无效`)));
    expect(stderr.join('\n')).not.toMatch(/\n\s+at /);
  });

  test('demo mode on a public address is refused unless the operator says so', { timeout: 60000 }, async () => {
    const refused = await start({ MUREL_DEMO: '1', MUREL_HOST: '0.0.0.0' });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toEqual([expect.stringMatching(/MUREL_HOST=0\.0\.0\.0.*MUREL_DEMO_PUBLIC=1/)]);

    const meant = await start({ MUREL_DEMO: '1', MUREL_HOST: '0.0.0.0', MUREL_DEMO_PUBLIC: '1', MUREL_TRUST_PROXY: 'true' });
    expect(meant.stdout[0]).toMatch(
      /^禾屿聊 is running in demo mode at http:\/\/127\.0\.0\.1:\d+.*0\.0\.0\.0 is public \(MUREL_DEMO_PUBLIC=1\): anyone who reaches it signs in as a persona$/,
    );
    expect(meant.stderr).toEqual([expect.stringMatching(/^MUREL_TRUST_PROXY=true 在 MUREL_HOST=0\.0\.0\.0 上.*list the proxies' addresses/)]);
    expect(meant.code).toBe(0);
  });

  test('a port already taken is one line naming the port and MUREL_PORT, no stack', { timeout: 60000 }, async () => {
    const taken: Server = createServer();
    // Port 0 lets the system pick a free port, which this server holds while the child tries to
    // bind it; closing it earlier would let the child start.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      const port = (taken.address() as { port: number }).port;
      const { code, stderr } = await start({ MUREL_HOST: '127.0.0.1', MUREL_PORT: String(port) });
      expect(code).toBe(1);
      expect(stderr).toEqual([
        `端口 ${port} 已被占用（127.0.0.1:${port}），请用 MUREL_PORT 换一个端口 / port ${port} is already in use (127.0.0.1:${port}): choose another with MUREL_PORT`,
      ]);
    } finally {
      taken.close();
    }
  });
});
