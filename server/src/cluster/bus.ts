import type { ServerEvent } from '@murel/contracts';
import type { EventBus } from '../realtime/bus';
import type { SocketHub } from '../realtime/hub';
import { parseEnvelope, type RedisLink } from './redis';
import { backgroundFailed } from '../failures';

/** What travels between service processes on the event channel. */
type Envelope =
  | { from: string; kind: 'users'; deliveries: Array<[string, ServerEvent]> }
  | { from: string; kind: 'sessions'; userId: string; event: ServerEvent; exceptSessionId?: string }
  | { from: string; kind: 'close-session'; sessionId: string };

/**
 * The event bus of a scaled-out service. Each event is delivered to this process's sockets
 * directly and published once on the deployment's channel; every other process delivers it to
 * its own sockets. A socket lives in exactly one process, so every device gets it once.
 *
 * Side effects of an event (presence refreshes after `relationship`) happen only in the
 * process that published it; the others only deliver.
 */
export class ClusterBus implements EventBus {
  private readonly channel: string;

  constructor(
    private readonly hub: SocketHub,
    private readonly redis: RedisLink,
  ) {
    this.channel = `${redis.prefix}events`;
  }

  async start(): Promise<void> {
    this.redis.subscriber.on('message', (channel, text) => {
      if (channel === this.channel) this.receive(text);
    });
    await this.redis.subscriber.subscribe(this.channel);
  }

  toUsers(userIds: readonly string[], event: ServerEvent | ((userId: string) => ServerEvent | null)): void {
    this.hub.toUsers(userIds, event);
    const deliveries: Array<[string, ServerEvent]> = [];
    for (const userId of new Set(userIds)) {
      const own = typeof event === 'function' ? event(userId) : event;
      if (own) deliveries.push([userId, own]);
    }
    if (deliveries.length > 0) this.publish({ from: this.redis.nodeId, kind: 'users', deliveries });
  }

  toUserSessions(userId: string, event: ServerEvent, exceptSessionId?: string): void {
    this.hub.toUserSessions(userId, event, exceptSessionId);
    this.publish({ from: this.redis.nodeId, kind: 'sessions', userId, event, exceptSessionId });
  }

  closeSession(sessionId: string): void {
    this.hub.closeSession(sessionId);
    this.publish({ from: this.redis.nodeId, kind: 'close-session', sessionId });
  }

  private publish(envelope: Envelope): void {
    // A publish that fails (Redis away) is not retried: the process reports itself unhealthy
    // and refuses sends until Redis is back, and clients catch up by syncing on reconnect.
    this.redis.command.publish(this.channel, JSON.stringify(envelope)).catch(backgroundFailed('event-publish'));
  }

  private receive(text: string): void {
    const envelope = parseEnvelope<Envelope>(text);
    if (!envelope) return;
    if (envelope.from === this.redis.nodeId) return;
    switch (envelope.kind) {
      case 'users':
        for (const [userId, event] of envelope.deliveries) this.hub.deliver(userId, event);
        break;
      case 'sessions':
        this.hub.deliverToSessions(envelope.userId, envelope.event, envelope.exceptSessionId);
        break;
      case 'close-session':
        this.hub.closeSession(envelope.sessionId);
        break;
    }
  }
}
