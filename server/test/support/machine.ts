import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Agent, request } from 'node:http';
import { ManualClock } from '../../src/core/clock';
import { openSqlite, type Db } from '../../src/db/database';
import { startNodeProcess, type NodeProcess } from './node-process';
import { httpCall, type TestService } from './service';
import type { Person } from './people';

/** The real service as one machine of several workers on an SQLite file, and the test's own view of that file. */
export interface Machine {
  process: NodeProcess;
  url: string;
  dataDir: string;
  /** Fixtures write through it as they do on a service in this process (`person`, `befriend`…). */
  t: TestService;
  db: Db;
  stop(): Promise<void>;
}

export async function startMachine(workers: number, env: Record<string, string> = {}): Promise<Machine> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murel-machine-'));
  const process = await startNodeProcess(
    { dataDir, databaseUrl: null, redisUrl: null, redisPrefix: 'murel:' },
    { MUREL_WORKERS: String(workers), MUREL_SEND_LIMIT: '10000', ...env },
  );
  const db = openSqlite(dataDir);
  const url = process.url;
  const t = {
    url,
    dataDir,
    clock: new ManualClock(Date.now()),
    service: { ctx: { db } },
    call: (method: string, path: string, options?: Parameters<TestService['call']>[2]) => httpCall(url, method, path, options),
    stop: async () => {},
  } as unknown as TestService;
  const machine: Machine = {
    process,
    url,
    dataDir,
    t,
    db,
    async stop() {
      await process.stop();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await workersAnswering(machine, workers);
  return machine;
}

/** One keep-alive connection to the machine, and the worker that took it. */
export interface WorkerConnection {
  worker: string;
  call: TestService['call'];
  close(): Promise<void>;
}

/** Opens connections until one reaches each of `workers` (the kernel's and the supervisor's choice, not ours). */
export async function connectionsTo(machine: Machine, workers: readonly string[]): Promise<Map<string, WorkerConnection>> {
  const found = new Map<string, WorkerConnection>();
  // Workers still starting are not offered connections yet: keep asking, within a bound.
  const deadline = Date.now() + 60_000;
  while (found.size < workers.length && Date.now() < deadline) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const call: TestService['call'] = (method, path, options) => pinnedCall(agent, machine.url, method, path, options);
    const answer = await call('GET', '/api/health');
    const worker = answer.headers.get('x-murel-worker') ?? '';
    if (workers.includes(worker) && !found.has(worker)) found.set(worker, { worker, call, close: async () => agent.destroy() });
    else {
      agent.destroy();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  if (found.size < workers.length) throw new Error(`reached only workers ${[...found.keys()].join(', ')}`);
  return found;
}

/** A JSON request on the agent's one connection (so on the worker that took it). */
function pinnedCall(agent: Agent, url: string, method: string, path: string, options: Parameters<TestService['call']>[2] = {}) {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise<{ status: number; body: any; headers: Headers }>((resolve, reject) => {
    const sent = request(url + path, { method, headers, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* not JSON: keep the text */
        }
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') answerHeaders.set(name, value);
        resolve({ status: response.statusCode ?? 0, body: parsed, headers: answerHeaders });
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Waits until `count` different workers have answered. */
export async function workersAnswering(machine: Machine, count: number): Promise<void> {
  const all = Array.from({ length: count }, (_, index) => String(index + 1));
  for (const connection of (await connectionsTo(machine, all)).values()) await connection.close();
}

/** A socket of the person on the given worker: sockets are opened until one lands there. */
export async function socketOn(machine: Machine, who: Person, worker: string): Promise<{ ws: WebSocket; events: any[] }> {
  for (let tries = 0; tries < 200; tries += 1) {
    const ws = new WebSocket(`${machine.url.replace(/^http/, 'ws')}/ws`, ['murel.v1', who.token]);
    const events: any[] = [];
    ws.on('message', (data) => events.push(JSON.parse(data.toString())));
    const took = await new Promise<string | null>((resolve) => {
      ws.once('upgrade', (response) => resolve(String(response.headers['x-murel-worker'] ?? '')));
      ws.once('error', () => resolve(null));
    });
    await new Promise<void>((resolve) => (ws.readyState === WebSocket.OPEN ? resolve() : ws.once('open', () => resolve())));
    if (took === worker) return { ws, events };
    ws.close();
  }
  throw new Error(`no socket reached worker ${worker}`);
}
