import type { ServerEvent } from '@murel/contracts';
import { eventsPerUser, type EventBus } from '../core/bus';
import type { Clock } from '../core/clock';
import type { MachineLink } from '../core/machine-link';
import type { AccessStamps } from '../core/access/stamps';
import type { Backoff, PacedTake, RateCount, RateLimit, RateLimits, RateRule } from '../core/rate-limit';
import type { CallRegistry, LiveCall } from '../calls/registry';
import type { OnlineDirectory } from '../realtime/presence';
import type { SocketHub } from '../realtime/hub';
import type { CallChannel, ClusterCalls } from '../cluster/calls';
import { backgroundFailed } from '../core/failures';

/**
 * A worker's side of the seams it shares with the other workers of its machine, each the same
 * interface as a single process's or a scaled-out service's, each carried by the supervisor.
 */

/** Events: this worker's sockets at once, the other workers' through the supervisor. */
export class MachineBus implements EventBus {
  constructor(
    private readonly hub: SocketHub,
    private readonly link: MachineLink,
  ) {
    link.serve('events.users', (deliveries: Array<[string, ServerEvent]>, exceptSocketId: string | null) => {
      for (const [userId, event] of deliveries) hub.deliver(userId, event, exceptSocketId ?? undefined);
    });
    link.serve('events.sessions', (userId: string, event: ServerEvent, exceptSessionId: string | null) =>
      hub.deliverToSessions(userId, event, exceptSessionId ?? undefined),
    );
    link.serve('events.close-session', (sessionId: string) => hub.closeSession(sessionId));
  }

  toUsers(userIds: readonly string[], event: ServerEvent | ((userId: string) => ServerEvent | null), exceptSocketId?: string): void {
    this.hub.toUsers(userIds, event, exceptSocketId);
    const deliveries = eventsPerUser(userIds, event);
    if (deliveries.length > 0) this.link.tell('events.users', deliveries, exceptSocketId ?? null);
  }

  toUserSessions(userId: string, event: ServerEvent, exceptSessionId?: string): void {
    this.hub.toUserSessions(userId, event, exceptSessionId);
    this.link.tell('events.sessions', userId, event, exceptSessionId ?? null);
  }

  closeSession(sessionId: string): void {
    this.hub.closeSession(sessionId);
    this.link.tell('events.close-session', sessionId);
  }
}

/** Who is online on any worker of the machine. */
export class MachinePresence implements OnlineDirectory {
  constructor(private readonly link: MachineLink) {}

  opened(userId: string): void {
    this.link.tell('presence.opened', userId);
  }

  closed(userId: string): void {
    this.link.tell('presence.closed', userId);
  }

  async onlineAmong(userIds: readonly string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    return new Set(await this.link.request<string[]>('presence.online', userIds));
  }

  markAnnounced(userId: string, online: boolean): Promise<boolean> {
    return this.link.request('presence.announce', userId, online);
  }
}

/**
 * Access stamps kept by the supervisor, with a copy in every worker: a read is this worker's own
 * (no round trip on the hot path), and a touch returns only once every worker's copy has it, so
 * the very next request on any worker sees the change. Until its first copy arrives a worker
 * trusts nothing cached.
 */
export class MachineStamps implements AccessStamps {
  private readonly copy = new Map<string, number>();
  private ready = false;

  constructor(private readonly link: MachineLink) {
    link.serve('stamps.moved', (moved: Array<[string, number]>) => this.apply(moved));
  }

  /** Takes the supervisor's stamps; changes told before or after they arrive are kept (a stamp only grows). */
  async start(): Promise<void> {
    this.apply(await this.link.request<Array<[string, number]>>('stamps.all'));
    this.ready = true;
  }

  read(userId: string): string | null {
    return this.ready ? String(this.copy.get(userId) ?? 0) : null;
  }

  async touch(userIds: readonly string[]): Promise<void> {
    if (userIds.length > 0) await this.link.request('stamps.touch', userIds);
  }

  private apply(moved: Array<[string, number]>): void {
    for (const [userId, stamp] of moved) if (stamp > (this.copy.get(userId) ?? 0)) this.copy.set(userId, stamp);
  }
}

class MachineRateLimit implements RateLimit {
  constructor(
    private readonly link: MachineLink,
    private readonly name: string,
    readonly rule: RateRule,
    private readonly clock: Clock,
    private readonly onRefused: () => void,
  ) {}

  private ask<T>(method: string, key: string, ...rest: unknown[]): Promise<T> {
    return this.link.request<T>(method, this.name, this.rule, this.clock.now().getTime(), key, ...rest);
  }

  async take(key: string, cost = 1): Promise<boolean> {
    return (await this.count(key, cost, null, false)).counted;
  }

  takePaced(key: string, backoff: Backoff, force: boolean): Promise<PacedTake> {
    return this.count(key, 1, backoff, force);
  }

  private async count(key: string, cost: number, backoff: Backoff | null, force: boolean): Promise<PacedTake> {
    const result = await this.ask<PacedTake>('limit.count', key, cost, backoff, force);
    if (!result.counted) this.onRefused();
    return result;
  }

  peek(key: string): Promise<RateCount | null> {
    return this.ask('limit.peek', key);
  }

  retryAfterMs(key: string): Promise<number> {
    return this.ask('limit.retry-after', key);
  }

  async refund(key: string, cost = 1): Promise<void> {
    await this.ask('limit.refund', key, cost);
  }

  async reset(key: string): Promise<void> {
    await this.ask('limit.reset', key);
  }
}

/** The machine's allowances, counted once for all its workers by the service clock of the asking one. */
export function machineRateLimits(link: MachineLink, clock: Clock, onRefused: (name: string) => void = () => {}): RateLimits {
  const limits = new Map<string, RateLimit>();
  return {
    limit(name, rule) {
      let found = limits.get(name);
      if (!found) limits.set(name, (found = new MachineRateLimit(link, name, rule, clock, () => onRefused(name))));
      return found;
    },
  };
}

export class MachineCallRegistry implements CallRegistry {
  constructor(private readonly link: MachineLink) {}

  claim(call: LiveCall): Promise<boolean> {
    return this.link.request('calls.claim', call);
  }

  async get(callId: string): Promise<LiveCall | undefined> {
    return (await this.link.request<LiveCall | null | undefined>('calls.get', callId)) ?? undefined;
  }

  async ofUser(userId: string): Promise<LiveCall | undefined> {
    return (await this.link.request<LiveCall | null | undefined>('calls.of-user', userId)) ?? undefined;
  }

  async save(call: LiveCall): Promise<void> {
    await this.link.request('calls.save', call);
  }

  async release(callId: string): Promise<void> {
    await this.link.request('calls.release', callId);
  }

  ownedBy(owner: string): Promise<LiveCall[]> {
    return this.link.request('calls.owned-by', owner);
  }
}

/** Call frames between the workers, through the supervisor. */
export function machineCallChannel(link: MachineLink): CallChannel {
  return {
    nodeId: link.nodeId,
    async listen(arrived) {
      link.serve('calls.arrived', arrived);
    },
    forward(node, envelope) {
      link.tell('calls.forward', node, envelope);
    },
  };
}

/**
 * Where the supervisor tells this worker of a worker that went: the heir hears of its users and
 * the calls it owned; every worker ends its own calls answered from the gone worker's sockets.
 */
export function inheritFromGoneWorkers(
  link: MachineLink,
  hub: SocketHub,
  calls: { endCallsOf(nodeId: string): Promise<void> },
  clusterCalls: ClusterCalls,
): void {
  link.serve('presence.lost', (userIds: string[]) => {
    for (const userId of userIds) hub.presence.userLost(userId);
  });
  link.serve('calls.node-lost', (nodeId: string) => void calls.endCallsOf(nodeId).catch(backgroundFailed('machine-worker-lost-calls', { nodeId })));
  link.serve('calls.node-lost-everywhere', (nodeId: string) => clusterCalls.nodeLost(nodeId));
}
