/*
 * Checks that /metrics and /api/health, asked of one worker, answer for the whole machine. For
 * most tests startWorkers gives each worker of a FakeMachine its own Fastify server, database and
 * metrics inside this process, so what the others report has to come through their links. The
 * tests then silence a worker, cut off the supervisor or fail a store, and compare what is still
 * reported. The last test uses whole services joined to a Switchboard by pipes instead. What is
 * started goes into module-level lists, which afterEach closes and empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppContext } from '../src/core/context';
import { installErrorHandling } from '../src/core/errors';
import { readSettings } from '../src/core/settings';
import { openSqlite, type Db } from '../src/db/database';
import { healthRoutes } from '../src/health/routes';
import { StoreHealth } from '../src/health/stores';
import { ServiceMetrics } from '../src/metrics/metrics';
import { pipePair } from './support/pipes';
import { Switchboard } from '../src/machine/switchboard';
import { machineLink } from '../src/machine/worker-link';
import { FakeMachine } from './support/fake-machine';
import { readPrometheusText, type Family } from './support/prometheus';
import { httpCall, startTestService, type TestService } from './support/service';

/** One worker of the fake machine as a test reaches it: its address, store health, sockets and media store. */
interface Worker {
  url: string;
  health: StoreHealth;
  /**
   * Read again on each call of the hub's socketLoad, so it stands for the worker's current figure.
   */
  sockets: { open: number };
  /**
   * Read at each media check: a test sets ok to false to make the store fail while the server
   * runs.
   */
  media: { ok: boolean };
}

let dir = '';
let apps: FastifyInstance[] = [];
let dbs: Db[] = [];
let services: TestService[] = [];
// The servers close before the databases their routes use, and the directory goes last because it
// holds the database files.
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  await Promise.all(dbs.map((db) => db.destroy()));
  // The last test stops one service itself, so a second stop that rejects must not fail the
  // clean-up.
  await Promise.all(services.map((service) => service.stop().catch(() => {})));
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Emptied so that the next test's clean-up does not close the same things again.
  [apps, dbs, dir, services] = [[], [], '', []];
});

/** Every worker of `fake` as an HTTP server of its own, by number; without one, a single process as today. */
async function startWorkers(machine: { fake?: FakeMachine; token?: string }): Promise<(worker: number) => Worker> {
  dir = mkdtempSync(join(tmpdir(), 'murel-machine-'));
  // The cast hides that settings is the only field present: a route that came to read another part
  // of the context would find undefined here.
  const ctx = { settings: readSettings({ dataDir: dir, log: false, demo: false }) } as AppContext;
  const workers: Worker[] = [];
  for (let n = 1; n <= (machine.fake?.workers ?? 1); n++) {
    // A file for each worker, named by its number, so the workers share no stored state.
    const db = openSqlite(join(dir, String(n)));
    dbs.push(db);
    const media = { ok: true };
    const health = new StoreHealth(db, null, { check: async () => ({ ok: media.ok }) });
    // Gives 10, 20 and 30 for workers 1 to 3, so a figure put under the wrong worker shows.
    const sockets = { open: n * 10 };
    const hub = {
      stats: { eventsSent: 0, eventsDropped: 0, slowClosed: 0, upgradesRefusedStore: 0, upgradesFailed: 0, caughtUp: 0 },
      socketLoad: () => ({ open: sockets.open, queuedBytes: 0 }),
    };
    // Undefined without a fake machine. The metrics and the health routes then get no link and
    // answer for the single process.
    const link = machine.fake?.link(n);
    const metrics = new ServiceMetrics();
    metrics.watchSockets(hub);
    const app = Fastify();
    apps.push(app);
    installErrorHandling(app);
    metrics.install(app, machine.token ?? null, link);
    healthRoutes(app, ctx, health, link && { link, sockets: hub });
    app.get('/ping', async () => ({ ok: true }));
    // Port 0 gives each server a free port of its own, which can be read from its address only
    // after listen has finished.
    await app.listen({ host: '127.0.0.1', port: 0 });
    workers.push({ url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, health, sockets, media });
  }
  // Workers are numbered from 1 and the array from 0. A wrong number fails the test with its own
  // message instead of an undefined worker further on.
  return (worker) => workers[worker - 1] ?? expect.fail(`no worker ${worker}`);
}

async function pings(worker: Worker, times: number): Promise<void> {
  // Sent one after another and each checked, so the request counts expected later are exact.
  for (let i = 0; i < times; i++) expect((await httpCall(worker.url, 'GET', '/ping')).status).toBe(200);
}

async function scrape(worker: Worker, token?: string): Promise<Map<string, Family>> {
  const answer = await httpCall(worker.url, 'GET', '/metrics', { token });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toContain('text/plain; version=0.0.4');
  return readPrometheusText(answer.body as string);
}

/** The value of each worker's one series of `name` with these labels, by worker. */
function byWorker(families: Map<string, Family>, name: string, labels: Record<string, string> = {}): Record<string, number> {
  // A histogram's samples carry a suffix that its family name lacks:
  // murel_http_request_duration_seconds_count is looked up under
  // murel_http_request_duration_seconds. The fallback serves a metric whose own name ends in such
  // a suffix.
  const family = families.get(name.replace(/_(bucket|sum|count)$/, '')) ?? families.get(name);
  const found: Record<string, number> = {};
  for (const sample of family?.samples ?? []) {
    // Labels not asked for are ignored. If two samples of one worker match, the later overwrites
    // the earlier, so callers must pass enough labels to leave one series per worker; for a bucket
    // that includes le.
    if (sample.name === name && Object.entries(labels).every(([key, value]) => sample.labels[key] === value))
      found[sample.labels.worker ?? 'none'] = sample.value;
  }
  return found;
}

/**
 * These two describe the machine and not one worker, so they must come without a worker label.
 */
const machineWide = new Set(['murel_workers', 'murel_workers_answered']);

describe('metrics of a machine of workers', () => {
  test("one scrape holds every worker's series, each under its worker label, each metric described once", async () => {
    const fake = new FakeMachine(3);
    const worker = await startWorkers({ fake });
    // Uneven counts, and none for worker 3, tell the workers apart: the expected result { 1: 1, 2:
    // 3 } has no entry at all for a worker that never served the route.
    await pings(worker(1), 1);
    await pings(worker(2), 3);
    const families = await scrape(worker(1));

    for (const [name, family] of families) {
      for (const sample of family.samples) {
        // A label here would mean that the machine's total had been taken for one worker's figure.
        if (machineWide.has(name)) expect(sample.labels.worker).toBeUndefined();
        else expect(['1', '2', '3'], `${sample.name} ${JSON.stringify(sample.labels)}`).toContain(sample.labels.worker);
      }
    }
    expect(byWorker(families, 'murel_http_requests_total', { route: '/ping' })).toEqual({ 1: 1, 2: 3 });
    expect(byWorker(families, 'murel_http_request_duration_seconds_count', { route: '/ping' })).toEqual({ 1: 1, 2: 3 });
    expect(byWorker(families, 'murel_http_request_duration_seconds_bucket', { route: '/ping', le: '+Inf' })).toEqual({ 1: 1, 2: 3 });
    expect(byWorker(families, 'murel_sockets_open')).toEqual({ 1: 10, 2: 20, 3: 30 });
    // A figure prom-client's own aggregation would leave out.
    expect(Object.keys(byWorker(families, 'murel_process_start_time_seconds'))).toEqual(['1', '2', '3']);
    expect(byWorker(families, 'murel_workers')).toEqual({ none: 3 });
    expect(byWorker(families, 'murel_workers_answered')).toEqual({ none: 3 });
  });

  test.each([
    ['a worker does not answer in time', (fake: FakeMachine) => fake.silent.add(3), { 1: 10, 2: 20 }, 2],
    ['the supervisor cannot be asked', (fake: FakeMachine) => (fake.unreachable = true), { 1: 10 }, 1],
  ])('%s: the others still answer, and the missing are counted', async (_name, fault, sockets, answered) => {
    const fake = new FakeMachine(3);
    const worker = await startWorkers({ fake });
    // Applied after the start, so the fault meets the scrape and not the setting up.
    fault(fake);
    const families = await scrape(worker(1));
    expect(byWorker(families, 'murel_sockets_open')).toEqual(sockets);
    // Stays 3 under both faults: it is the number of workers there should be, and the difference
    // from the next figure is the number missing.
    expect(byWorker(families, 'murel_workers')).toEqual({ none: 3 });
    expect(byWorker(families, 'murel_workers_answered')).toEqual({ none: answered });
  });

  test.each([
    ['no token', 401, undefined],
    ['a wrong token', 401, 'scrape-secreT'],
    ['the token', 200, 'scrape-secret'],
  ])('with %s the scrape answers %i, and gathers only once let in', async (_name, status, token) => {
    const fake = new FakeMachine(2);
    const worker = await startWorkers({ fake, token: 'scrape-secret' });
    const answer = await httpCall(worker(1).url, 'GET', '/metrics', { token });
    expect(answer.status).toBe(status);
    // The fake counts how often the workers were asked for metrics. Zero after a 401 shows that
    // the token is checked before any other worker is put to work.
    expect(fake.gathers.get('metrics') ?? 0).toBe(status === 200 ? 1 : 0);
  });

  test('without a link the scrape is the process alone, unlabelled', async () => {
    const worker = await startWorkers({});
    await pings(worker(1), 2);
    const families = await scrape(worker(1));
    expect(byWorker(families, 'murel_http_requests_total', { route: '/ping' })).toEqual({ none: 2 });
    expect(byWorker(families, 'murel_sockets_open')).toEqual({ none: 10 });
    // Machine figures must be absent, not zero or one, when there is no machine.
    expect(families.has('murel_workers')).toBe(false);
  });
});

describe('health of a machine of workers', () => {
  const stores = { database: 'sqlite', databaseOk: true, fanout: 'local', fanoutOk: true, media: 'bucket', mediaOk: true };

  test('answers the stores as before and every worker: its state, sockets and role', async () => {
    const fake = new FakeMachine(2);
    const worker = await startWorkers({ fake });
    // Asked of worker 2 on purpose: the leader reported must be worker 1, not simply the worker
    // that answers.
    const answer = await httpCall(worker(2).url, 'GET', '/api/health');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      app: 'murel',
      demo: false,
      stores,
      workers: [
        { worker: 1, ok: true, leader: true, sockets: 10, uptimeSeconds: expect.any(Number) },
        { worker: 2, ok: true, leader: false, sockets: 20, uptimeSeconds: expect.any(Number) },
      ],
    });
  });

  test('a worker that does not answer, or cannot store, is marked; the machine still answers 200', async () => {
    const fake = new FakeMachine(3);
    const worker = await startWorkers({ fake });
    // Marks the database as failed for worker 2 alone. The stores in the answer are those of
    // worker 1, which was asked, so they stay good and the status stays 200.
    worker(2).health.databaseFailed();
    fake.silent.add(3);
    const answer = await httpCall(worker(1).url, 'GET', '/api/health');
    expect(answer.status).toBe(200);
    expect(answer.body.stores).toEqual(stores);
    // The silent worker's entry is matched exactly: a made-up socket count or uptime would fail
    // it.
    expect(answer.body.workers).toEqual([
      expect.objectContaining({ worker: 1, ok: true, sockets: 10 }),
      expect.objectContaining({ worker: 2, ok: false, sockets: 20 }),
      { worker: 3, ok: false },
    ]);
  });

  test('a store that does not answer the asked worker is a 503 as before, the workers still listed', async () => {
    const fake = new FakeMachine(2);
    const worker = await startWorkers({ fake });
    // The same kind of failure as in the test above, but on the worker that is asked, which is
    // what turns the answer into a 503.
    worker(1).media.ok = false;
    const answer = await httpCall(worker(1).url, 'GET', '/api/health');
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('1');
    expect(answer.body).toMatchObject({
      stores: { ...stores, mediaOk: false },
      error: '服务暂时不可用，请稍后再试',
      code: 'unavailable',
      workers: [expect.objectContaining({ worker: 1 }), expect.objectContaining({ worker: 2 })],
    });
  });
});

test("whole services on the supervisor's own link answer for the machine, and a worker gone is counted out", async () => {
  const board = new Switchboard();
  // Hides the path function of the same name within this test. The board gets its end of the pipe
  // before the service starts on the other.
  const join = async (worker: number) => {
    const [workerEnd, boardEnd] = pipePair();
    board.join(worker, `test-node-${worker}`, boardEnd);
    // Each service is told of three workers though two join, so the third has to be reported as
    // not ok from the start.
    const service = await startTestService({}, undefined, {
      machine: machineLink({ worker, workers: 3, nodeId: `test-node-${worker}`, writer: null }, workerEnd),
    });
    services.push(service);
    return service;
  };
  const [first, second] = [await join(1), await join(2)];
  // These go to the second service before the first has had any health request, so the scrape
  // below must show { 2: 3 } with no entry for worker 1.
  for (let i = 0; i < 3; i++) expect((await second.call('GET', '/api/health')).status).toBe(200);

  const families = readPrometheusText((await first.call('GET', '/metrics')).body as string);
  expect(byWorker(families, 'murel_http_requests_total', { route: '/api/health' })).toEqual({ 2: 3 });
  expect(byWorker(families, 'murel_sockets_open')).toEqual({ 1: 0, 2: 0 });
  expect(byWorker(families, 'murel_workers_answered')).toEqual({ none: 2 });
  const health = await first.call('GET', '/api/health');
  expect(health).toMatchObject({
    status: 200,
    body: {
      app: 'murel',
      workers: [
        { worker: 1, ok: true, leader: true, sockets: 0 },
        { worker: 2, ok: true, leader: false },
        { worker: 3, ok: false },
      ],
    },
  });

  await second.stop();
  // Told by hand, since no worker process ends in this test. From here worker 2 must look the same
  // as worker 3, which never joined.
  board.leave(2);
  expect((await first.call('GET', '/api/health')).body.workers).toEqual([
    expect.objectContaining({ worker: 1, ok: true }),
    { worker: 2, ok: false },
    { worker: 3, ok: false },
  ]);
  expect(byWorker(readPrometheusText((await first.call('GET', '/metrics')).body as string), 'murel_workers_answered')).toEqual({ none: 1 });
});
