import type { ServerEvent } from '@murel/contracts';
import { eventsPerUser, type EventBus } from '../core/bus';
import type { SocketHub } from '../realtime/hub';
import { EventLog, type EventLogOptions } from './event-log';
import { parseEnvelope, type RedisLink } from './redis';

/** What travels between service processes on the event log. */
type Envelope =
  | { from: string; kind: 'users'; deliveries: Array<[string, ServerEvent]>; exceptSocketId?: string }
  | { from: string; kind: 'sessions'; userId: string; event: ServerEvent; exceptSessionId?: string }
  | { from: string; kind: 'close-session'; sessionId: string }
  /** Events of the sender were lost before they reached the log: every node's sockets catch up. */
  | { from: string; kind: 'catch-up' }
  /** The sender took over a node that died: every node ends what rested on that node's sockets. */
  | { from: string; kind: 'node-lost'; nodeId: string };

/**
 * The event bus of a scaled-out service. Each event is delivered to this process's sockets
 * directly and appended once to the deployment's event log; every other process reads the log
 * from its last position and delivers to its own sockets. A socket lives in exactly one
 * process, so every device gets it once. Whenever this process may have missed entries, its
 * sockets are told to catch up (they sync from their last seq when they reconnect).
 *
 * Side effects of an event (presence refreshes after `relationship`) happen only in the
 * process that published it; the others only deliver.
 */
export class ClusterBus implements EventBus {
  private readonly log: EventLog;
  /** Hears, on every node, of a node that died (its sockets carried the media of calls owned here). */
  onNodeLost: ((nodeId: string) => void) | null = null;

  constructor(
    private readonly hub: SocketHub,
    private readonly redis: RedisLink,
    options: EventLogOptions,
  ) {
    this.log = new EventLog(
      redis,
      options,
      (texts) => {
        for (const text of texts) this.receive(text);
      },
      () => hub.askToCatchUp(),
      () => JSON.stringify({ from: redis.nodeId, kind: 'catch-up' } satisfies Envelope),
    );
  }

  start(): Promise<void> {
    return this.log.start();
  }

  close(): void {
    this.log.close();
  }

  /** Events appended here that Redis has not taken yet. */
  backlog(): number {
    return this.log.backlog();
  }

  toUsers(userIds: readonly string[], event: ServerEvent | ((userId: string) => ServerEvent | null), exceptSocketId?: string): void {
    this.hub.toUsers(userIds, event, exceptSocketId);
    const deliveries = eventsPerUser(userIds, event);
    if (deliveries.length > 0) this.publish({ from: this.redis.nodeId, kind: 'users', deliveries, ...(exceptSocketId ? { exceptSocketId } : {}) });
  }

  toUserSessions(userId: string, event: ServerEvent, exceptSessionId?: string): void {
    this.hub.toUserSessions(userId, event, exceptSessionId);
    this.publish({ from: this.redis.nodeId, kind: 'sessions', userId, event, exceptSessionId });
  }

  closeSession(sessionId: string): void {
    this.hub.closeSession(sessionId);
    this.publish({ from: this.redis.nodeId, kind: 'close-session', sessionId });
  }

  /** Tells every node, this one included, that a node died: only the one that took it over knows. */
  nodeLost(nodeId: string): void {
    this.onNodeLost?.(nodeId);
    this.publish({ from: this.redis.nodeId, kind: 'node-lost', nodeId });
  }

  private publish(envelope: Envelope): void {
    this.log.append(JSON.stringify(envelope));
  }

  private receive(text: string): void {
    const envelope = parseEnvelope<Envelope>(text);
    if (!envelope) return;
    if (envelope.from === this.redis.nodeId) return;
    switch (envelope.kind) {
      case 'users':
        for (const [userId, event] of envelope.deliveries) this.hub.deliver(userId, event, envelope.exceptSocketId);
        break;
      case 'sessions':
        this.hub.deliverToSessions(envelope.userId, envelope.event, envelope.exceptSessionId);
        break;
      case 'close-session':
        this.hub.closeSession(envelope.sessionId);
        break;
      case 'catch-up':
        this.hub.askToCatchUp();
        break;
      case 'node-lost':
        this.onNodeLost?.(envelope.nodeId);
        break;
    }
  }
}
