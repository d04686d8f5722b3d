// Throw-away PostgreSQL and Redis servers from the machine's packages, in temporary folders on
// free ports, for the tests and the benchmarks. Nothing here touches a system-wide instance.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalServer {
  url: string;
  stop(): Promise<void>;
}

/** The bin folder of the newest PostgreSQL installed (`MUREL_PG_BIN` wins), or null. */
export function postgresBinDir(): string | null {
  const candidates: string[] = [];
  if (process.env.MUREL_PG_BIN) candidates.push(process.env.MUREL_PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) candidates.push(onPath.replace(/\/initdb$/, ''));
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) ?? null;
}

export function redisServerPath(): string | null {
  return spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim() || null;
}

/** What is missing to run the scale-out tests, in words; empty when everything is there. */
export function missingServers(): string[] {
  const missing: string[] = [];
  if (!postgresBinDir()) missing.push('PostgreSQL (initdb/postgres; Debian package postgresql)');
  if (!redisServerPath()) missing.push('redis-server (Debian package redis-server)');
  return missing;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * PostgreSQL refuses to run as root. As root, the server runs as an unprivileged account
 * (`postgres` when it exists, else `nobody`) that owns the temporary folder.
 */
function unprivileged(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout), gid: Number(gid.stdout), name };
  }
  throw new Error('running as root and neither a postgres nor a nobody account exists to run PostgreSQL');
}

const hasSetpriv = spawnSync('sh', ['-c', 'command -v setpriv'], { encoding: 'utf8' }).stdout.trim() !== '';

/**
 * Runs `file` under setpriv when the machine has it: the server then dies with the test run
 * even when the run itself is killed, and `ids` switch the account.
 */
function withParentDeath(file: string, args: string[], ids: string[], signal: string): [string, string[]] {
  if (!hasSetpriv) {
    if (ids.length > 0) throw new Error('running as root needs setpriv (util-linux) to start PostgreSQL as another account');
    return [file, args];
  }
  return ['setpriv', [...ids, `--pdeathsig=${signal}`, file, ...args]];
}

async function waitFor(check: () => Promise<boolean>, what: string, child: ChildProcess, output: () => string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}): ${output()}`);
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start in ${timeoutMs} ms: ${output()}`);
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

export interface PostgresOptions {
  /** Commits flushed to disk (the server's own defaults) instead of the tests' speed settings. */
  durable?: boolean;
}

/** A fresh PostgreSQL cluster; `url` names the `postgres` database of the superuser `murel`. */
export async function startPostgres(options: PostgresOptions = {}): Promise<LocalServer & { pid: number; restart(): Promise<void> }> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb/postgres not found)');
  const account = unprivileged();
  const dir = mkdtempSync(join(tmpdir(), 'murel-pg-'));
  const data = join(dir, 'data');
  if (account) {
    chownSync(dir, account.uid, account.gid);
    chmodSync(dir, 0o700);
  }
  const command = (file: string, args: string[]): [string, string[]] => {
    const ids = account ? [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups'] : [];
    return withParentDeath(file, args, ids, 'INT');
  };

  const [initCommand, initArgs] = command(join(bin, 'initdb'), ['-D', data, '-U', 'murel', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const init = spawnSync(initCommand, initArgs, { encoding: 'utf8', cwd: dir });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);

  const port = await freePort();
  const [runCommand, runArgs] = command(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-h',
    '127.0.0.1',
    '-k',
    dir,
    // A test server: speed over durability, room for many parallel suites.
    ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    '-c',
    'max_connections=400',
    '-c',
    'shared_buffers=64MB',
  ]);
  let output = '';
  const run = () => {
    const started = spawn(runCommand, runArgs, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    started.stdout!.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
    started.stderr!.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
    return started;
  };
  let child = run();
  const url = `postgres://murel@127.0.0.1:${port}/postgres`;
  const { default: pg } = await import('pg');
  const answers = async () => {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('select 1');
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => {});
    }
  };
  await waitFor(answers, 'PostgreSQL', child, () => output);
  return {
    url,
    pid: child.pid!,
    /** Stops the server (fast shutdown: every connection is cut) and starts it again on the same data and port. */
    async restart() {
      await stopChild(child, 'SIGINT');
      child = run();
      await waitFor(answers, 'PostgreSQL', child, () => output);
    },
    async stop() {
      await stopChild(child, 'SIGINT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A Redis of its own; `port` starts it again where a killed one was. `kill` ends it with SIGKILL, as a crash does. */
/** Makes database `name` on the server at `serverUrl` (its `postgres` database) and answers its address. */
export async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startRedis(options: { port?: number } = {}): Promise<LocalServer & { port: number; kill(): Promise<void> }> {
  const server = redisServerPath();
  if (!server) throw new Error('redis-server is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'murel-redis-'));
  const port = options.port ?? (await freePort());
  const [command, args] = withParentDeath(
    server,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
    [],
    'TERM',
  );
  const child = spawn(command, args, {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
  child.stderr!.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
  await waitFor(
    async () => output.includes('Ready to accept connections'),
    'redis-server',
    child,
    () => output,
  );
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      await stopChild(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
    async kill() {
      await stopChild(child, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
