// The service in a process of its own on a random loopback port, for the benchmarks that attack it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchService {
  base: string;
  port: number;
  /** The service's `MUREL_DATA_DIR`. */
  dataDir: string;
  child: ChildProcess;
  rssMiB(): number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, read loosely by the benchmarks
  call(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<{ status: number; body: any }>;
  stop(): Promise<void>;
}

const root = new URL('..', import.meta.url).pathname;
export const clientDist = join(root, 'client/dist');

/** The real client, built as `npm run build` builds it. */
export function buildClient(): void {
  execFileSync('npx', ['vite', 'build', 'client', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

/**
 * The service as `npm start` runs it: plain Node on the built module, built first when it is
 * missing or older than its sources.
 */
/**
 * What a benchmark of one service process sets: its figures (memory, CPU of a call or an upload)
 * are a process's own. `MUREL_WORKERS` in the benchmark's environment still chooses.
 */
export const oneProcess = { MUREL_WORKERS: process.env.MUREL_WORKERS ?? '1' };

export function serviceCommand(): { file: string; args: string[] } {
  execFileSync(process.execPath, [join(root, 'scripts/build-server.mjs'), '--if-stale'], { cwd: root, stdio: 'inherit' });
  return { file: process.execPath, args: [join(root, 'server/dist/main.js')] };
}

export async function startBenchService(env: Record<string, string> = {}): Promise<BenchService> {
  const dir = mkdtempSync(join(tmpdir(), 'murel-bench-'));
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const base = `http://127.0.0.1:${port}`;
  const command = serviceCommand();
  const child = spawn(command.file, command.args, {
    cwd: root,
    env: { ...process.env, ...oneProcess, MUREL_PORT: String(port), MUREL_HOST: '127.0.0.1', MUREL_DATA_DIR: dir, MUREL_LOG: '0', MUREL_DEMO: '0', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const service: BenchService = {
    base,
    port,
    dataDir: dir,
    child,
    rssMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
    },
    async call(method, path, options = {}) {
      const headers: Record<string, string> = {};
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(base + path, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
      const text = await response.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* not JSON */
      }
      return { status: response.status, body };
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  for (let i = 0; i < 300; i += 1) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return service;
    } catch {
      /* not listening yet */
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await service.stop();
  throw new Error('service did not start');
}

let phoneSerial = 0;

/** A registered user with a session; `phone` as typed. */
export async function benchUser(service: BenchService, displayName: string): Promise<{ id: string; token: string; username: string }> {
  phoneSerial += 1;
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(phoneSerial).padStart(5, '0')}`;
  const answer = await service.call('POST', '/api/register', { body: { displayName, phone, password: 'bench password' } });
  if (answer.status !== 200) throw new Error(`register: ${answer.status}`);
  return { id: answer.body.user.id, token: answer.body.token, username: answer.body.user.username };
}

/** Two users made friends through the real requests. */
export async function benchFriends(service: BenchService, a: { token: string; username: string }, b: { token: string; username: string }): Promise<void> {
  const asked = await service.call('POST', '/api/friend-requests', { token: a.token, body: { identifier: b.username } });
  await service.call('POST', `/api/friend-requests/${asked.body.request.id}/respond`, { token: b.token, body: { action: 'accept' } });
}

/** Settings that put the service on a PostgreSQL and a Redis of its own, and how to end them. */
export async function benchPostgres(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const { missingServers, startPostgres, startRedis } = await import('../server/test/support/local-servers');
  const missing = missingServers();
  if (missing.length > 0) throw new Error(`PostgreSQL runs need ${missing.join(' and ')}`);
  const postgres = await startPostgres();
  const redis = await startRedis().catch(async (error: unknown) => {
    await postgres.stop();
    throw error;
  });
  return {
    env: { MUREL_DATABASE_URL: postgres.url, MUREL_REDIS_URL: redis.url },
    async stop() {
      await Promise.all([postgres.stop(), redis.stop()]);
    },
  };
}
