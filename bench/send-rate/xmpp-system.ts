// The XMPP server beside ours: ejabberd from Debian's packages, its accounts and message archive
// (mod_mam) in a PostgreSQL of its own with commits flushed to disk, all in temporary folders on
// free loopback ports. Erlang runs without distribution, so no epmd is started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, postgresBinDir, startPostgres } from '../../server/test/support/local-servers';
import { processTree, sampleTree } from './procs';
import { idleSocketCost, onShutdown, type SystemUnderTest } from './system';
import { XmppStream } from './xmpp-client';

const ERL = '/usr/bin/erl';
/**
 * Handed to Erlang through the environment as a further place to look for applications;
 * `installed` looks for ejabberd in the same folder.
 */
const ERL_LIBS = '/usr/lib/x86_64-linux-gnu';
const SCHEMA = '/usr/share/ejabberd/sql/pg.sql';
const DOMAIN = 'localhost';
const PACKAGES = ['ejabberd', 'erlang-p1-pgsql', 'postgresql'];

/**
 * Looks for the files themselves instead of asking the package manager. The `&&` order keeps
 * `readdirSync` from running until the cheaper checks have passed.
 */
function installed(): boolean {
  const hasEjabberd = existsSync(ERL) && existsSync(SCHEMA) && readdirSync(ERL_LIBS).some((name) => name.startsWith('ejabberd-'));
  const hasPgDriver = existsSync('/usr/lib/erlang/lib') && readdirSync('/usr/lib/erlang/lib').some((name) => name.startsWith('p1_pgsql'));
  return hasEjabberd && hasPgDriver && postgresBinDir() !== null;
}

/**
 * Null when the XMPP side can run; as root, installs the packages it lacks first (and stops the
 * system-wide ejabberd the package may have started). Otherwise says what to install.
 */
export function xmppMissing(): string | null {
  if (installed()) return null;
  // `getuid` does not exist on every platform; where it is absent the result is undefined, which
  // counts as not root.
  if (process.getuid?.() !== 0) return `install ${PACKAGES.join(' ')} (apt-get install -y ${PACKAGES.join(' ')})`;
  console.log(`installing ${PACKAGES.join(' ')}…`);
  const install = spawnSync('apt-get', ['install', '-y', ...PACKAGES], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  // The package's own service is not ours to run: stopped and disabled where it started.
  spawnSync('sh', ['-c', 'systemctl disable --now ejabberd 2>/dev/null || invoke-rc.d ejabberd stop 2>/dev/null'], { stdio: 'ignore' });
  // A zero exit status is not enough: the files must also be where this module expects them.
  if (install.status !== 0 || !installed()) return `apt-get install ${PACKAGES.join(' ')} failed`;
  return null;
}

/**
 * The settings the benchmark leans on: plain passwords, because `startXmpp` writes the accounts
 * straight into the table; archiving by default, because `stored` counts archive rows; stream
 * management, because its acks are what the client takes as answers.
 */
function config(wsPort: number, pgUrl: URL): string {
  return `hosts:
  - ${DOMAIN}
loglevel: warning
log_rotate_count: 0
sql_type: pgsql
sql_server: "${pgUrl.hostname}"
sql_port: ${pgUrl.port}
sql_database: "ejabberd"
sql_username: "${pgUrl.username}"
sql_password: ""
default_db: sql
auth_method: sql
auth_password_format: plain
listen:
  -
    port: ${wsPort}
    ip: "127.0.0.1"
    module: ejabberd_http
    request_handlers:
      /ws: ejabberd_http_ws
acl:
  local:
    user_regexp: ""
access_rules:
  local:
    allow: local
modules:
  mod_mam:
    db_type: sql
    default: always
  mod_stream_mgmt: {}
`;
}

export async function startXmpp(pairCount: number, idleSockets: number): Promise<SystemUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'murel-bench-xmpp-'));
  const stops: (() => Promise<void>)[] = [];
  let stopped = false;
  // The flag is set before the first await, so a second call returns at once, without waiting for
  // the first to finish. Steps run newest first: ejabberd, the database connection, then
  // PostgreSQL. A failing step is logged and the rest go on; the folder is removed last, once its
  // users have stopped.
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    forget();
    for (const step of stops.reverse()) await step().catch((error: Error) => console.error(`XMPP clean-up: ${error.message}`));
    rmSync(dir, { recursive: true, force: true });
  };
  // Registered before anything is started, so an interrupt during set-up also cleans up. Each
  // resource pushes its own stop step as soon as it exists.
  const forget = onShutdown(stop);
  try {
    const started = performance.now();
    const postgres = await startPostgres({ durable: true });
    stops.push(() => postgres.stop());
    const pgUrl = new URL(postgres.url);
    // A database cannot be created from a connection to itself, so a short-lived client on the
    // default one does it.
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE ejabberd');
    await admin.end();
    const dbUrl = new URL(postgres.url);
    dbUrl.pathname = '/ejabberd';
    const db = new pg.Client({ connectionString: dbUrl.toString() });
    // A server stopped under it (Ctrl-C reaches PostgreSQL too) ends the connection: the clean-up goes on.
    db.on('error', () => {});
    await db.connect();
    stops.push(() => db.end());
    // Sent without parameters, which lets pg run the many statements of the schema in one call.
    await db.query(readFileSync(SCHEMA, 'utf8'));
    // Pair 3 is bench6 sending to bench7, both with password pw3.
    const pairs: Record<string, string>[] = Array.from({ length: pairCount }, (_, i) => ({
      sender: `bench${2 * i}`,
      receiver: `bench${2 * i + 1}`,
      password: `pw${i}`,
    }));
    // Twice the count, because `idleSocketCost` opens two batches: accounts 0 to n-1, then n to
    // 2n-1.
    const idleUsers = Array.from({ length: 2 * idleSockets }, (_, n) => `idle${n}`);
    const users = [
      ...pairs.flatMap((pair) => [
        [pair.sender!, pair.password!],
        [pair.receiver!, pair.password!],
      ]),
      ...idleUsers.map((name) => [name, 'idle']),
    ];
    // Two array parameters carry the whole list, so the statement does not grow with the number of
    // accounts.
    await db.query(`INSERT INTO users (username, password) SELECT * FROM unnest($1::text[], $2::text[])`, [users.map((u) => u[0]), users.map((u) => u[1])]);

    const wsPort = await freePort();
    writeFileSync(join(dir, 'ejabberd.yml'), config(wsPort, pgUrl));
    // Schedulers sleep when out of work instead of spinning, so CPU time shows work done, not waiting.
    const args = [
      '-noinput',
      '+K',
      'true',
      '+P',
      '250000',
      '+sbwt',
      'none',
      '+sbwtdcpu',
      'none',
      '+sbwtdio',
      'none',
      '-mnesia',
      'dir',
      `"${join(dir, 'spool')}"`,
      '-s',
      'ejabberd',
    ];
    // With setpriv the kernel kills the server if the benchmark dies without cleaning up. setpriv
    // replaces itself with the command it runs, so `child.pid` still names the server.
    const withDeath = spawnSync('sh', ['-c', 'command -v setpriv'], { encoding: 'utf8' }).stdout.trim() !== '';
    const child = spawn(withDeath ? 'setpriv' : ERL, withDeath ? ['--pdeathsig=KILL', ERL, ...args] : args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOME: dir,
        ERL_LIBS,
        EJABBERD_CONFIG_PATH: join(dir, 'ejabberd.yml'),
        EJABBERD_LOG_PATH: join(dir, 'ejabberd.log'),
        ERL_CRASH_DUMP: join(dir, 'erl_crash.dump'),
        ERL_MAX_PORTS: '65536',
      },
    });
    let output = '';
    // Keeps the last 4000 characters for the start-up errors below; reading also stops the child
    // from blocking on a full pipe.
    child.stdout!.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
    child.stderr!.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
    // Created right after the spawn, so that an exit before `stop` is called is not missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    stops.push(async () => {
      // Everything the VM started too (erl_child_setup, inet_gethost), whatever happens to the VM.
      const tree = processTree(child.pid!).map((stat) => stat.pid);
      // Both are null while the process runs. SIGTERM comes first, and SIGKILL follows if it has
      // not exited after 10 s.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(force);
      }
      for (const pid of tree) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }
    });
    const url = `ws://127.0.0.1:${wsPort}/ws`;
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`ejabberd exited (${child.exitCode}): ${output}`);
      // A complete sign-in is the test, not an open port: it shows that the database, the accounts
      // and stream management work too.
      const up = await XmppStream.open(url, DOMAIN, pairs[0]!.sender!, pairs[0]!.password!).then(
        (stream) => (stream.close(), true),
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error(`ejabberd did not start: ${output}${readLog(dir)}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const setupMs = performance.now() - started;

    const rssKiB = () => sampleTree(child.pid!).rssKiB;
    // Gives the sign-in used as the start-up test time to go away before the idle memory is read.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idleRssMiB = rssKiB() / 1024;
    const idleSocket = await idleSocketCost(
      async () => ({ rssKiB: rssKiB() }),
      idleSockets,
      async (from, count) => {
        const streams: XmppStream[] = [];
        // In batches, each stream tried twice: a sign-in that stalls on a loaded machine is not what is measured here.
        const openOne = (n: number) =>
          XmppStream.open(url, DOMAIN, idleUsers[n]!, 'idle').catch(() => XmppStream.open(url, DOMAIN, idleUsers[n]!, 'idle', 'again'));
        // 50 sockets open as 20, 20 and 10, each batch waiting for the one before.
        for (let n = 0; n < count; n += 20) {
          streams.push(...(await Promise.all(Array.from({ length: Math.min(20, count - n) }, (_, i) => openOne(from + n + i)))));
        }
        // Closing does not wait for the server, hence the pause.
        return async () => {
          for (const stream of streams) stream.close();
          await new Promise((resolve) => setTimeout(resolve, 1000));
        };
      },
    );
    return {
      name: 'ejabberd + PostgreSQL',
      watched: { ejabberd: child.pid!, postgres: postgres.pid },
      durability: 'archived in PostgreSQL, fsync=on, synchronous_commit=on: fsync per commit',
      worker: { adapter: 'xmpp', target: { url, domain: DOMAIN } },
      pairs,
      setupMs,
      idleRssMiB,
      idleSocket,
      async stored(runId) {
        // DISTINCT because the archive can hold a message once for each side of the conversation.
        // PostgreSQL's count is a bigint, which pg hands over as a string.
        const found = await db.query<{ n: string }>('SELECT count(DISTINCT txt) AS n FROM archive WHERE txt LIKE $1', [`${runId}.%`]);
        return Number(found.rows[0]!.n);
      },
      stop,
    };
  } catch (error) {
    // Undoes whatever steps had been pushed before the failure, then passes on the original error.
    await stop();
    throw error;
  }
}

function readLog(dir: string): string {
  try {
    return readFileSync(join(dir, 'ejabberd.log'), 'utf8').slice(-3000);
  } catch {
    return '';
  }
}
