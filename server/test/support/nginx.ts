/*
 * Runs a real nginx in front of the given nodes. `startNginx` writes the text made by
 * `testConfiguration` into a fresh temporary folder, starts the binary on a free loopback port and
 * polls until something answers. The caller must call `stop`, which ends the process and removes
 * the folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './local-servers';

const shipped = fileURLToPath(new URL('../../../deploy/nginx.conf', import.meta.url));

/** Debian's nginx, or null. */
export function nginxPath(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

/**
 * The shipped `deploy/nginx.conf`, unchanged but for what a test run must change: its nodes
 * (the `server … max_fails=0;` lines), its port, and its temporary files in a folder of its own.
 */
export function testConfiguration(nodes: readonly string[], port: number, dir: string): string {
  const text = readFileSync(shipped, 'utf8');
  // The matched lines are joined and replaced as one string, so they must stand directly below
  // each other in the shipped file.
  const servers = text.match(/^\s*server \S+:\d+ (max_fails=0);$/gm) ?? [];
  if (servers.length === 0 || !/listen 80;/.test(text)) throw new Error('deploy/nginx.conf no longer has the lines this test replaces');
  const withNodes = text.replace(servers.join('\n'), nodes.map((node) => `        server ${node} max_fails=0;`).join('\n'));
  // nginx's built-in temporary paths may lie where an ordinary user cannot write.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `    ${kind}_temp_path ${join(dir, kind)};`).join('\n');
  return withNodes.replace('listen 80;', `listen 127.0.0.1:${port};`).replace(/^http \{$/m, `http {\n${temp}`);
}

export interface RunningNginx {
  url: string;
  stop(): Promise<void>;
}

export async function startNginx(binary: string, nodes: readonly string[]): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'murel-nginx-'));
  const port = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), testConfiguration(nodes, port, dir));
  // `daemon off` keeps nginx itself as the spawned child, so its exit and the signals sent to it
  // are the real ones.
  const main = [`daemon off;`, `pid ${join(dir, 'nginx.pid')};`, `error_log ${join(dir, 'error.log')} warn;`];
  // As root the workers would switch to `nobody`, who cannot write this folder.
  if (process.getuid?.() === 0) main.push('user root;');
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', main.join(' ')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  // Listens from the start, so `stop` also returns when nginx ended earlier.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${errors}`);
    // Any HTTP status counts as up, even a 502 with no node behind it; only a failed connection is
    // tried again.
    if (
      await fetch(`${url}/api/health`).then(
        () => true,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) throw new Error(`nginx did not start: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    async stop() {
      // SIGQUIT lets nginx finish open requests; the folder must stay until it has exited.
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
