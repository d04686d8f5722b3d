// The call relay of one service process: video calls between pairs of friends, each side sending
// sound every 40 ms (1708 Base64 characters) and a picture every 200 ms (16 KB of Base64; with
// CALL_VIDEO=0 voice calls, sound only), for a
// growing number of simultaneous calls. For each step: the service's CPU per call, the latency the
// relay adds (send to receipt, both ends in this process), and how many frames arrived. The
// service runs in its own process on seeded users, so its CPU is its own; the calls are driven by
// several generator processes (this file again), so the load itself is no bottleneck.
import { fork, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { tokenHash, newToken } from '../server/src/core/tokens';
import { migrate, openSqlite } from '../server/src/db/database';
import { oneProcess, serviceCommand } from './support';

/**
 * Steps must ascend: the generators keep the calls of earlier steps open and drive all of them, so
 * a smaller step after a larger one would still carry the larger load.
 */
const STEPS = (process.env.CALL_STEPS ?? '10,50,100,150,200,300').split(',').map(Number);
const GENERATORS = Number(process.env.CALL_GENERATORS ?? 4);
/** `CALL_VIDEO=0`: voice calls, sound only. */
const VIDEO = process.env.CALL_VIDEO !== '0';
/**
 * Sending time per step; drive() adds half a second after it for frames still under way.
 */
const MEASURE_MS = Number(process.env.CALL_MEASURE_MS ?? 8000);
const AUDIO_MS = 40;
const VIDEO_MS = 200;
/**
 * Raw sizes before Base64, with the 6-byte sequence stamp included: 1280 bytes become 8 + 1700 =
 * 1708 characters, and 12,000 bytes become 8 + 15,992 = 16,000.
 */
const AUDIO_BYTES = 1280;
const VIDEO_BYTES = 12_000;
/** A call is carried while this share of its frames arrives and p99 latency stays below the playback allowance. */
const CARRIED_DELIVERY = 0.999;
const CARRIED_P99_MS = 100;

const root = new URL('..', import.meta.url).pathname;
const generatorRole = process.env.CALL_BENCH_GENERATOR === '1';
/**
 * The measuring process picks a port from 20,000 to 39,999 and passes it on through the
 * environment, so the service and the generators all use the same one.
 */
const port = generatorRole ? Number(process.env.CALL_BENCH_PORT) : 20_000 + Math.floor(Math.random() * 20_000);
const pairsNeeded = Math.max(...STEPS);

interface Seeded {
  id: string;
  token: string;
}

/** Users, sessions and friendships written straight into the store the service will open. */
async function seed(dir: string): Promise<Array<[Seeded, Seeded]>> {
  const db = openSqlite(dir);
  await migrate(db);
  const now = new Date().toISOString();
  const pairs: Array<[Seeded, Seeded]> = [];
  // Each n must be used once, since the usernames and the phone number are built from it; pair i
  // takes 2i and 2i + 1. The plain token goes back to the caller for signing in, while the
  // sessions table gets its hash.
  const user = (n: number): Seeded & { row: Record<string, unknown> } => {
    const id = randomUUID();
    return {
      id,
      token: newToken(),
      row: {
        id,
        username: `bench_${n}`,
        username_key: `bench_${n}`,
        display_name: `压测${n}`,
        phone: `+86199${String(n).padStart(8, '0')}`,
        password_hash: 'x',
        about: '',
        avatar_id: null,
        demo: 0,
        created_at: now,
      },
    };
  };
  for (let i = 0; i < pairsNeeded; i += 1) {
    const a = user(2 * i);
    const b = user(2 * i + 1);
    await db
      .insertInto('users')
      .values([a.row, b.row] as never)
      .execute();
    await db
      .insertInto('sessions')
      .values(
        [a, b].map((u) => ({
          id: randomUUID(),
          user_id: u.id,
          token_hash: tokenHash(u.token),
          label: '压测',
          created_at: now,
          last_seen_at: now,
          revoked_at: null,
        })),
      )
      .execute();
    // A friendship is two rows, one for each direction.
    await db
      .insertInto('friendships')
      .values([
        { user_id: a.id, friend_id: b.id, remark: '', starred: 0, blocked: 0, created_at: now },
        { user_id: b.id, friend_id: a.id, remark: '', starred: 0, blocked: 0, created_at: now },
      ])
      .execute();
    pairs.push([
      { id: a.id, token: a.token },
      { id: b.id, token: b.token },
    ]);
  }
  // Closed before returning, because the service process opens the same data directory next.
  await db.destroy();
  return pairs;
}

/**
 * User plus system CPU time of a process, read from Linux's /proc. Splitting after the closing
 * bracket skips the process id and the command name, which may hold spaces; counted from there,
 * fields 11 and 12 are utime and stime. They are in clock ticks, taken as 100 a second, so 250
 * ticks give 2.5 s.
 */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const filler = (bytes: number) => Buffer.alloc(bytes, 0x5a).toString('base64');
/**
 * The 6 bytes left out are the stamp that send() puts in front. As 6 is a multiple of 3, the stamp
 * encodes to exactly 8 characters without padding, so the two Base64 strings can simply be joined
 * and the filler encoded just once.
 */
const audioFiller = filler(AUDIO_BYTES - 6);
const videoFiller = filler(VIDEO_BYTES - 6);

/** One side of a call: its socket, what it sent (by sequence number) and what reached it. */
class End {
  /**
   * Send times of frames not yet received. The other end removes an entry on receipt, so a frame
   * delivered twice counts once and a lost one stays until the next step clears the map.
   */
  readonly sentAt = new Map<number, number>();
  /**
   * Shared by sound and pictures and, unlike `sent`, not reset between steps, so a late frame from
   * an earlier step can't match a new entry.
   */
  seq = 0;
  sent = 0;
  received = 0;
  readonly latencies: number[] = [];
  /**
   * Set by placeCall() before any frame is sent; the message handler relies on it.
   */
  peer!: End;
  callId = '';
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      // A prefix test instead of JSON.parse keeps the generator's own cost per frame low. It needs
      // the relay to write `type` first and without spaces.
      if (!text.startsWith('{"type":"call-frame"')) return;
      // 8 is the length of the `"data":"` marker; the 8 characters after it decode to the 6-byte
      // sequence number.
      const at = text.indexOf('"data":"') + 8;
      const seq = Buffer.from(text.slice(at, at + 8), 'base64').readUIntBE(0, 6);
      const sent = this.peer.sentAt.get(seq);
      if (sent === undefined) return;
      this.peer.sentAt.delete(seq);
      this.received += 1;
      // Both ends of a call live in the same process, so the two readings come from one clock and
      // can be subtracted.
      this.latencies.push(performance.now() - sent);
    });
  }

  send(kind: 'audio' | 'video'): void {
    this.seq += 1;
    this.sent += 1;
    const stamp = Buffer.alloc(6);
    // Sequence number 1 becomes the bytes 0, 0, 0, 0, 0, 1, which encode to `AAAAAAAB`.
    stamp.writeUIntBE(this.seq, 0, 6);
    const data = stamp.toString('base64') + (kind === 'audio' ? audioFiller : videoFiller);
    this.sentAt.set(this.seq, performance.now());
    this.ws.send(
      kind === 'audio'
        ? `{"type":"call-frame","callId":"${this.callId}","kind":"audio","data":"${data}","sampleRate":16000}`
        : `{"type":"call-frame","callId":"${this.callId}","kind":"video","data":"${data}","width":320,"height":240}`,
    );
  }
}

function open(token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // The token travels as the second WebSocket subprotocol. Compression is off because the
    // repetitive filler would shrink to almost nothing and the frames would no longer have their
    // intended size on the wire.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, ['murel.v1', token], { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

interface CallStateEvent {
  type: string;
  call: { id: string; state: string };
}

/**
 * The listener is attached at once, before the promise is awaited, so callers must call this
 * before sending whatever triggers the event. There is no timeout: without a match the promise
 * stays pending.
 */
function nextEvent(ws: WebSocket, match: (event: CallStateEvent) => boolean): Promise<CallStateEvent> {
  return new Promise((resolve) => {
    const listen = (data: Buffer) => {
      const event = JSON.parse(data.toString()) as CallStateEvent;
      if (!match(event)) return;
      ws.off('message', listen);
      resolve(event);
    };
    ws.on('message', listen);
  });
}

/** Places and answers one video call; answers both ends. */
async function placeCall(caller: Seeded, callee: Seeded): Promise<[End, End]> {
  const [a, b] = await Promise.all([open(caller.token), open(callee.token)]);
  const ringing = nextEvent(b, (e) => e.type === 'call-state' && e.call.state === 'ringing');
  a.send(JSON.stringify({ type: 'call-start', peerId: callee.id, mode: VIDEO ? 'video' : 'audio', clientId: randomUUID() }));
  // The callee learns the call's id from the ringing event and needs it to answer.
  const { call } = await ringing;
  const active = nextEvent(a, (e) => e.type === 'call-state' && e.call.state === 'active');
  b.send(JSON.stringify({ type: 'call-answer', callId: call.id, accept: true }));
  await active;
  // The ends start listening for frames once the call is active; the peers and the call id are
  // filled in before anyone can call send().
  const ends: [End, End] = [new End(a), new End(b)];
  ends[0].peer = ends[1];
  ends[1].peer = ends[0];
  ends[0].callId = ends[1].callId = call.id;
  return ends;
}

/**
 * Takes the value at rank floor(p % of the count): for four values p50 is index 2, the third
 * smallest. The index is capped so that p = 100 gives the largest. An empty list gives NaN, which
 * fails every comparison, so a step without samples never counts as carried.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Every end sends on its own schedule, the calls spread over the 40 ms cycle. */
async function drive(ends: End[], ms: number): Promise<void> {
  const started = performance.now();
  // Four ends start at 0, 10, 20 and 30 ms. Pictures use five times the offset, 0, 50, 100 and 150
  // ms, which spreads them over their own 200 ms cycle.
  const offsets = ends.map((_, i) => (i * AUDIO_MS) / ends.length);
  const audioDue = offsets.map((o) => started + o);
  const videoDue = offsets.map((o) => started + o * 5);
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now - started >= ms) {
        clearInterval(tick);
        return resolve();
      }
      ends.forEach((end, i) => {
        // Due times advance by the fixed period, not from `now`, so a late timer sends the missed
        // frames in a burst and the average rate holds. Frames are stamped when really sent, so
        // the timer's lateness is not counted as relay latency.
        while (audioDue[i]! <= now) {
          end.send('audio');
          audioDue[i]! += AUDIO_MS;
        }
        while (VIDEO && videoDue[i]! <= now) {
          end.send('video');
          videoDue[i]! += VIDEO_MS;
        }
      });
    }, 5);
  });
  // Frames still on their way get a moment to arrive.
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/* A generator process: places its share of the calls and drives them when told. */

interface StepOrder {
  /**
   * The generator's whole share for the step, including calls it already placed, in the same order
   * as before.
   */
  pairs: Array<[Seeded, Seeded]>;
  ms: number;
}

interface StepResult {
  sent: number;
  received: number;
  latencies: number[];
  /**
   * Share of one core: 1 means one core fully busy.
   */
  cpu: number;
}

/** At most this many latency samples per generator and step, spread evenly. */
const SAMPLES = 20_000;

async function generate(): Promise<void> {
  const placed: End[] = [];
  // Orders share `placed` and its counters, so the next one may be sent only after the result of
  // the last has come back.
  process.on('message', (order: StepOrder | 'stop') => {
    if (order === 'stop') {
      for (const end of placed) end.ws.terminate();
      process.exit(0);
    }
    void (async () => {
      // Each call adds two ends, so half the length is the index of the next pair to place. With
      // 10 ends placed and 13 pairs ordered, pairs 5 to 12 are added, one after another.
      while (placed.length / 2 < order.pairs.length) placed.push(...(await placeCall(...order.pairs[placed.length / 2]!)));
      // Reset after all calls are placed, so the result covers this step alone.
      for (const end of placed) {
        end.sent = 0;
        end.received = 0;
        end.latencies.length = 0;
        end.sentAt.clear();
      }
      // Taken after placing the calls, so their setup is not part of the generator's CPU figure.
      const before = process.cpuUsage();
      const started = performance.now();
      await drive(placed, order.ms);
      const used = process.cpuUsage(before);
      const all = placed.flatMap((end) => end.latencies);
      // For 45,000 latencies the stride is 3 and 15,000 are sent back; up to 20,000 are sent
      // whole.
      const stride = Math.max(1, Math.ceil(all.length / SAMPLES));
      const result: StepResult = {
        sent: placed.reduce((n, end) => n + end.sent, 0),
        received: placed.reduce((n, end) => n + end.received, 0),
        latencies: all.filter((_, i) => i % stride === 0),
        cpu: (used.user + used.system) / 1e6 / ((performance.now() - started) / 1000),
      };
      process.send!(result);
    })();
  });
}

const METRICS_TOKEN = newToken();

/** The relay's drop counters from the service's metrics. */
async function drops(): Promise<{ limited: number; backlogged: number }> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  if (process.env.CALL_BENCH_DEBUG)
    console.log(
      text
        .split('\n')
        .filter((l) => /eventloop_lag_(p99|max)|gc_duration_seconds_sum|socket_send_queue/.test(l))
        .join('\n'),
    );
  // A counter missing from the text reads as 0. The values add up over the service's life, so
  // measure() subtracts the reading before a step from the one after.
  const count = (reason: string) => Number(new RegExp(`murel_call_frames_dropped_total\\{reason="${reason}"\\} (\\d+)`).exec(text)?.[1] ?? 0);
  return { limited: count('limited'), backlogged: count('backlogged') };
}

async function measure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'murel-bench-calls-'));
  const pairs = await seed(dir);
  // Node's own options have to come before the script in the argument list.
  const profile = process.env.CALL_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CALL_BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, ...serviceCommand().args], {
    cwd: root,
    env: {
      ...process.env,
      ...oneProcess,
      MUREL_PORT: String(port),
      MUREL_HOST: '127.0.0.1',
      MUREL_DATA_DIR: dir,
      MUREL_LOG: '0',
      MUREL_DEMO: '0',
      // Every bench socket comes from one address.
      MUREL_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      MUREL_MAX_CONNECTIONS: '100000',
      MUREL_METRICS_TOKEN: METRICS_TOKEN,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The same file started again with the generator role set, so the last lines choose generate().
  // tsx is loaded explicitly because the forked Node has to run TypeScript.
  const generators = Array.from({ length: GENERATORS }, () =>
    fork(new URL(import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, CALL_BENCH_GENERATOR: '1', CALL_BENCH_PORT: String(port) },
    }),
  );
  try {
    // Up to 200 tries 100 ms apart, about 20 s. A refused connection makes fetch throw, which
    // counts as one more try.
    for (let i = 0; i < 200; i += 1) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
      } catch {
        /* not listening yet */
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const pictures = VIDEO ? ` and 2 × ${1000 / VIDEO_MS} pictures` : '';
    console.log(
      `each ${VIDEO ? 'video' : 'voice'} call: 2 × ${1000 / AUDIO_MS} sound frames${pictures} a second; ${MEASURE_MS / 1000} s per step; ${GENERATORS} generator processes`,
    );
    console.log('calls | service CPU | CPU per call | relayed/s | p50 ms | p99 ms | arrived | dropped: rate, backlog | busiest generator CPU');
    let carried = 0;
    for (const calls of STEPS) {
      const dropsBefore = await drops();
      const cpuBefore = cpuSeconds(child.pid!);
      const wallBefore = performance.now();
      // Slicing before filtering keeps each generator's list a prefix of its later ones, as
      // generate() needs. With 10 calls and 4 generators, generator 0 gets calls 0, 4 and 8 and
      // generator 3 gets 3 and 7.
      const results = await Promise.all(
        generators.map(
          (generator, g) =>
            new Promise<StepResult>((resolve) => {
              // Listens before sending, and once, as each order brings one result.
              generator.once('message', (result: StepResult) => resolve(result));
              // Generator g drives calls g, g + G, g + 2G …
              generator.send({ pairs: pairs.slice(0, calls).filter((_, i) => i % GENERATORS === g), ms: MEASURE_MS } satisfies StepOrder);
            }),
        ),
      );
      // Runs from sending the orders to the last result, so the service's CPU is averaged over
      // call setup and the final wait as well.
      const wall = (performance.now() - wallBefore) / 1000;
      const serviceCpu = (cpuSeconds(child.pid!) - cpuBefore) / wall;
      const sent = results.reduce((n, r) => n + r.sent, 0);
      const received = results.reduce((n, r) => n + r.received, 0);
      const latencies = results.flatMap((r) => r.latencies);
      // The lower bound of 1 makes the share 0 instead of NaN when nothing was sent.
      const arrived = received / Math.max(1, sent);
      const p99 = percentile(latencies, 99);
      const generatorCpu = Math.max(...results.map((r) => r.cpu));
      const dropsAfter = await drops();
      if (arrived >= CARRIED_DELIVERY && p99 < CARRIED_P99_MS) carried = calls;
      console.log(
        [
          String(calls).padStart(5),
          `${(serviceCpu * 100).toFixed(1)} %`.padStart(11),
          `${((serviceCpu * 100) / calls).toFixed(2)} %`.padStart(12),
          String(Math.round(received / (MEASURE_MS / 1000))).padStart(9),
          percentile(latencies, 50).toFixed(1).padStart(6),
          p99.toFixed(1).padStart(6),
          `${(arrived * 100).toFixed(2)} %`.padStart(8),
          `${dropsAfter.limited - dropsBefore.limited}, ${dropsAfter.backlogged - dropsBefore.backlogged}`.padStart(22),
          `${(generatorCpu * 100).toFixed(0)} %`.padStart(21),
        ].join(' | '),
      );
      // Between 99 % and 99.9 % a step isn't counted as carried, but the next one still runs;
      // below 99 % more calls would tell nothing new.
      if (arrived < 0.99) break;
    }
    console.log(`carried without drops (≥ ${CARRIED_DELIVERY * 100} % arrived, p99 < ${CARRIED_P99_MS} ms): ${carried} simultaneous calls`);
  } finally {
    for (const generator of generators) generator.send('stop');
    child.kill('SIGTERM');
    // The data directory is removed only after the service has exited, as it may still be writing
    // there until then.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (generatorRole) await generate();
else await measure();
