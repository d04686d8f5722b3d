import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { ManualClock } from '../../src/core/clock';
import { openSqlite, type Db } from '../../src/db/database';
import { freePort } from './local-servers';
import { spawnService } from './node-process';
import { eventually } from './eventually';
import { httpCall, type TestService } from './service';
import { listen, type Listener, type Person } from './people';

/** The machine's supervisor as a process of the test's, with what it said. */
export interface MachineProcess {
  url: string;
  child: ChildProcess;
  /** Everything written so far, on each stream. */
  output: { stdout: string; stderr: string };
  /** Its exit code (null after a signal), once it has exited. */
  exited: Promise<number | null>;
}

/** The real service as one machine of several workers on an SQLite file, and the test's own view of that file. */
export interface Machine {
  process: MachineProcess;
  url: string;
  workers: number;
  dataDir: string;
  /** Fixtures write through it as they do on a service in this process (`person`, `befriend`…). */
  t: TestService;
  db: Db;
  stop(): Promise<void>;
}

/**
 * Starts `server/src/main.ts` as a machine of `workers` on `dataDir`; `running` resolves true once
 * the supervisor says the machine is running (all workers listen), false if it exits first.
 */
export function spawnMachine(workers: number, dataDir: string, port: number, env: Record<string, string> = {}) {
  const child = spawnService(
    { MUREL_WORKERS: String(workers), MUREL_SEND_LIMIT: '10000', MUREL_DATA_DIR: dataDir, MUREL_DATABASE_URL: '', MUREL_REDIS_URL: '', ...env },
    port,
    ['ignore', 'pipe', 'pipe'],
  );
  const output = { stdout: '', stderr: '' };
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = new Promise<boolean>((resolve) => {
    child.stdout!.on('data', (chunk) => {
      output.stdout += chunk;
      if (output.stdout.includes('禾屿聊 is running at')) resolve(true);
    });
    void exited.then(() => resolve(false));
  });
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  const machine: MachineProcess = { url: `http://127.0.0.1:${port}`, child, output, exited };
  return { machine, running };
}

/** A free port can be taken by another test before the machine binds it: then it starts on another. */
async function machineOnFreePort(workers: number, dataDir: string, env: Record<string, string>): Promise<MachineProcess> {
  for (let tries = 1; ; tries += 1) {
    const { machine, running } = spawnMachine(workers, dataDir, await freePort(), env);
    if (await running) return machine;
    const taken = machine.output.stderr.includes('already in use');
    if (!taken || tries === 3) throw new Error(`the machine exited (${await machine.exited}): ${machine.output.stderr.slice(-4000)}`);
  }
}

export async function startMachine(workers: number, env: Record<string, string> = {}): Promise<Machine> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murel-machine-'));
  const process = await machineOnFreePort(workers, dataDir, env);
  // The test's own view of the file: it writes fixtures, and leaves checkpoints to the machine's writer.
  const db = openSqlite(dataDir, { shared: { checkpoints: false } });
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
    workers,
    dataDir,
    t,
    db,
    async stop() {
      if (process.child.exitCode === null && process.child.signalCode === null) process.child.kill('SIGTERM');
      await process.exited;
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  // A machine whose workers never all answer is stopped, not left running after the test.
  await workersAnswering(machine, workers).catch(async (error: unknown) => {
    await machine.stop();
    throw error;
  });
  return machine;
}

/** The supervisor's worker processes now, by worker number (each names its number in its environment). */
export function workerPids(machine: Pick<Machine, 'process'>): Map<string, number> {
  const pids = new Map<string, number>();
  const listed = spawnSync('ps', ['-o', 'pid=', '--ppid', String(machine.process.child.pid)], { encoding: 'utf8' }).stdout;
  for (const pid of listed.split(/\s+/).filter(Boolean).map(Number)) {
    let environment: string;
    try {
      environment = readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const number = environment.split('\0').find((entry) => entry.startsWith('MUREL_WORKER_NUMBER='));
    if (number) pids.set(number.slice('MUREL_WORKER_NUMBER='.length), pid);
  }
  return pids;
}

/** Whether a process of that id still runs (a zombie of an ended one counts as gone). */
export function processAlive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Kills worker `number` outright (no clean-up of any kind runs) and waits until the supervisor's
 * replacement under the same number answers. Answers the killed process's id.
 */
export async function killWorker(machine: Machine, number: string): Promise<number> {
  const pid = workerPids(machine).get(number);
  if (!pid) throw new Error(`no worker ${number} running`);
  process.kill(pid, 'SIGKILL');
  await eventually(() => !processAlive(pid), 20_000);
  await eventually(() => {
    const now = workerPids(machine).get(number);
    return now !== undefined && now !== pid;
  }, 20_000);
  await workersAnswering(machine, machine.workers);
  return pid;
}

/** One keep-alive connection to the machine, and the worker that took it. */
export interface WorkerConnection {
  worker: string;
  call: TestService['call'];
  close(): Promise<void>;
}

/** A new keep-alive connection to the machine, on whichever worker takes it. */
export async function anyConnection(machine: Pick<Machine, 'url'>): Promise<WorkerConnection> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const call: TestService['call'] = (method, path, options) => pinnedCall(agent, machine.url, method, path, options);
  const answer = await call('GET', '/api/health').catch((error: unknown) => {
    agent.destroy();
    throw error;
  });
  return { worker: answer.headers.get('x-murel-worker') ?? '', call, close: async () => agent.destroy() };
}

/** Opens connections until one reaches each of `workers` (the kernel's and the supervisor's choice, not ours). */
export async function connectionsTo(machine: Machine, workers: readonly string[]): Promise<Map<string, WorkerConnection>> {
  const found = new Map<string, WorkerConnection>();
  // Workers still starting are not offered connections yet: keep asking, within a bound.
  const deadline = Date.now() + 60_000;
  while (found.size < workers.length && Date.now() < deadline) {
    const connection = await anyConnection(machine);
    if (workers.includes(connection.worker) && !found.has(connection.worker)) found.set(connection.worker, connection);
    else {
      await connection.close();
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
export async function socketOn(machine: Machine, who: Pick<Person, 'token'>, worker: string): Promise<Listener> {
  for (let tries = 0; tries < 200; tries += 1) {
    let took = '';
    const socket = await listen(machine.t, who.token, {
      // The worker names itself in the upgrade's answer; ws reads the rest of it.
      finishRequest: (request) => {
        request.once('upgrade', (response) => (took = String(response.headers['x-murel-worker'] ?? '')));
        request.end();
      },
    });
    if (took === worker) return socket;
    await socket.close();
  }
  throw new Error(`no socket reached worker ${worker}`);
}

/** Sends a client event on the socket. */
export const sendOn = (socket: Listener, event: Record<string, unknown>) => socket.ws.send(JSON.stringify(event));

/** The next call state in `state` (and `reason`) on the socket. */
export async function callState(socket: Listener, state: string, reason?: string) {
  const event = await socket.next('call-state', (e) => e.call.state === state && (reason === undefined || e.call.reason === reason), 8000);
  return event.call;
}

/** The data of every call frame the socket received. */
export const framesOn = (socket: Listener) => socket.events.filter((e) => e.type === 'call-frame').map((e) => (e as { data: string }).data);

/** The code the socket was closed with; fails if it is still open after `timeoutMs`. */
export function closeCode(socket: Listener, timeoutMs = 8000): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`socket still open after ${timeoutMs} ms`)), timeoutMs)));
  return Promise.race([socket.closed.then(({ code }) => code), late]).finally(() => clearTimeout(timer));
}
