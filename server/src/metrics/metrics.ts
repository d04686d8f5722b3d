import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { bearerToken } from '../core/sessions';
import { HttpError, texts } from '../core/errors';
import { backgroundFailureTotals } from '../core/failures';
import type { ConnectionCounts } from '../http/connections';
import type { HubStats } from '../realtime/hub';
import type { RelayStats } from '../calls/service';
import type { MachineLink } from '../core/machine-link';
import { machineMetricsText, shareMetrics } from './machine';

/** What the metrics read from the socket hub at scrape time. */
export interface SocketSource {
  stats: HubStats;
  socketLoad(): { open: number; queuedBytes: number };
}

/**
 * The service's Prometheus metrics, one registry per service (tests run several in a process):
 * requests by route, database time, sockets and their queues, connection and rate-limit
 * refusals, and the process's own figures (memory, event-loop lag, open files).
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'murel_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'murel_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly dbTime = new Histogram({
    name: 'murel_db_query_duration_seconds',
    help: 'Time of one database query',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'murel_rate_limit_refusals_total',
    help: 'Actions refused by an allowance, by allowance',
    labelNames: ['limit'],
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'murel_' });
    const reported = new Map<string, number>();
    new Counter({
      name: 'murel_background_failures_total',
      help: 'Background work that failed (each logged with its task; a task failing on and on once a minute), by task',
      labelNames: ['task'],
      registers: [this.registry],
      collect() {
        for (const [task, total] of backgroundFailureTotals()) {
          this.inc({ task }, total - (reported.get(task) ?? 0));
          reported.set(task, total);
        }
      },
    });
  }

  rateLimitRefused(name: string): void {
    this.refusals.inc({ limit: name });
  }

  /** Sockets, their queues and what the hub sent or dropped, read when scraped. */
  watchSockets(hub: SocketSource): void {
    const registers = [this.registry];
    new Gauge({
      name: 'murel_sockets_open',
      help: 'Realtime sockets open',
      registers,
      collect() {
        this.set(hub.socketLoad().open);
      },
    });
    new Gauge({
      name: 'murel_socket_send_queue_bytes',
      help: 'Bytes queued on all sockets, not yet sent',
      registers,
      collect() {
        this.set(hub.socketLoad().queuedBytes);
      },
    });
    totalFrom('murel_socket_events_sent_total', 'Events written to sockets', registers, () => hub.stats.eventsSent);
    totalFrom('murel_socket_events_dropped_total', 'Events not written: the socket was closing or too far behind', registers, () => hub.stats.eventsDropped);
    totalFrom('murel_socket_slow_closed_total', 'Sockets closed because their send queue passed the bound', registers, () => hub.stats.slowClosed);
    totalFrom(
      'murel_socket_upgrades_refused_store_total',
      'Socket upgrades answered 503: a store did not answer while the token was checked',
      registers,
      () => hub.stats.upgradesRefusedStore,
    );
    totalFrom('murel_socket_upgrades_failed_total', 'Socket upgrades answered 500', registers, () => hub.stats.upgradesFailed);
    totalFrom(
      'murel_socket_caught_up_total',
      'Sockets closed so that their clients sync: this process may have missed events',
      registers,
      () => hub.stats.caughtUp,
    );
  }

  /** Sweeps of unheld uploads that failed (each is logged too). */
  watchMediaCleanup(cleanup: { failures(): number }): void {
    totalFrom('murel_media_sweep_failures_total', 'Sweeps of unheld uploads that failed', [this.registry], () => cleanup.failures());
  }

  /** Live calls of this process and what their relay passed on or dropped, by reason. */
  watchCalls(calls: { stats: RelayStats; liveCalls(): number }): void {
    const registers = [this.registry];
    new Gauge({
      name: 'murel_calls_live',
      help: 'Calls ringing or active on this process',
      registers,
      collect() {
        this.set(calls.liveCalls());
      },
    });
    totalFrom('murel_call_frames_relayed_total', 'Call frames and switches passed on to the other device', registers, () => calls.stats.relayed);
    const reported: Record<string, number> = {};
    new Counter({
      name: 'murel_call_frames_dropped_total',
      help: 'Call frames not passed on: refused (not an active call between its two devices, or out of bounds), limited (over the rate bound), backlogged (receiver over 256 KiB behind)',
      labelNames: ['reason'],
      registers,
      collect() {
        for (const reason of ['refused', 'limited', 'backlogged'] as const) {
          const total = calls.stats[reason];
          this.inc({ reason }, total - (reported[reason] ?? 0));
          reported[reason] = total;
        }
      },
    });
  }

  /** Web Push: sent, refused as gone (the subscription is dropped), failed, dropped at the queue bound. */
  watchPushes(stats: { sent: number; gone: number; failed: number; dropped: number }): void {
    const registers = [this.registry];
    for (const outcome of ['sent', 'gone', 'failed', 'dropped'] as const) {
      totalFrom(`murel_pushes_${outcome}_total`, `Web Push messages ${outcome}`, registers, () => stats[outcome]);
    }
  }

  watchConnections(counts: ConnectionCounts): void {
    const registers = [this.registry];
    new Gauge({
      name: 'murel_http_connections_open',
      help: 'HTTP connections open, sockets included',
      registers,
      collect() {
        this.set(counts.open());
      },
    });
    totalFrom('murel_http_connections_refused_total', 'Connections answered 503 at a connection cap', registers, () => counts.refused());
  }

  /** Times every query of the database handle it is plugged into. */
  databasePlugin(): KyselyPlugin {
    const started = new WeakMap<object, bigint>();
    const dbTime = this.dbTime;
    return {
      transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
        started.set(args.queryId, process.hrtime.bigint());
        return args.node;
      },
      async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        const start = started.get(args.queryId);
        if (start !== undefined) dbTime.observe(Number(process.hrtime.bigint() - start) / 1e9);
        return args.result;
      },
    };
  }

  /**
   * Request counts and latencies, and `GET /metrics` (behind the bearer token when one is set).
   * On one of a machine's workers the answer holds every worker's series, labelled by worker.
   */
  install(app: FastifyInstance, token: string | null, machine?: MachineLink): void {
    if (machine) shareMetrics(this.registry, machine);
    // A callback hook: it runs on every answer, and has nothing to wait for.
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      this.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      done();
    });
    app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
      if (token !== null && !sameText(bearerToken(request.headers.authorization) ?? '', token)) {
        throw new HttpError(401, texts.unauthorized);
      }
      reply.header('Content-Type', this.registry.contentType);
      return machine ? machineMetricsText(this.registry, machine) : this.registry.metrics();
    });
  }
}

/** A counter that mirrors a running total kept elsewhere. */
function totalFrom(name: string, help: string, registers: Registry[], read: () => number): void {
  let reported = 0;
  new Counter({
    name,
    help,
    registers,
    collect() {
      const total = read();
      if (total > reported) this.inc(total - reported);
      reported = total;
    },
  });
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
