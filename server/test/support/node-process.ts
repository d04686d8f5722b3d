import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../../src/core/settings';
import { freePort } from './local-servers';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface NodeProcess {
  url: string;
  child: ChildProcess;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** Ends it the hard way: no clean-up of any kind runs. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** `server/src/main.ts` as a process of its own on the loopback address and `port`, quiet, not in demo mode. */
export function spawnService(env: Record<string, string>, port: number, stdio: StdioOptions): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio,
    env: {
      ...process.env,
      MUREL_HOST: '127.0.0.1',
      MUREL_PORT: String(port),
      MUREL_LOG: '0',
      MUREL_DEMO: '0',
      // A busy test machine delays timers; sends must not be turned away for it here.
      MUREL_SEND_MAX_LAG_MS: '60000',
      ...env,
    },
  });
}

/**
 * The real service as its own process (`server/src/main.ts`), as an operator runs one node of
 * several, on the stores of `stores` (a test service's settings) and a free port.
 */
export async function startNodeProcess(
  stores: Pick<Settings, 'databaseUrl' | 'redisUrl' | 'redisPrefix' | 'dataDir'>,
  env: Record<string, string> = {},
): Promise<NodeProcess> {
  // A port of its own unless `env` names one (a node started again where it was).
  const port = Number(env.MUREL_PORT) || (await freePort());
  const child = spawnService(
    {
      MUREL_DATA_DIR: stores.dataDir,
      MUREL_DATABASE_URL: stores.databaseUrl ?? '',
      MUREL_REDIS_URL: stores.redisUrl ?? '',
      MUREL_REDIS_PREFIX: stores.redisPrefix,
      // One process, as a node of several machines is run in these tests, unless `env` says more.
      MUREL_WORKERS: '1',
      ...env,
    },
    port,
    ['ignore', 'ignore', 'pipe'],
  );
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors = (errors + chunk).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service process exited (${child.exitCode}): ${errors}`);
    const up = await fetch(`${url}/api/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service process did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, child, exited, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
