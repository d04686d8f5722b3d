import type { CallEvent, ServerEvent } from '@murel/contracts';
import type { CallRegistry } from '../calls/registry';
import { RELAY_BACKLOG_BYTES, type CallService } from '../calls/service';
import type { SocketHub, SocketPeer } from '../realtime/hub';
import { parseEnvelope, type RedisLink } from './redis';
import { backgroundFailed } from '../core/failures';

/** A socket of some process, as another process names it. */
interface PeerRef {
  id: string;
  userId: string;
  sessionId: string;
  node: string;
}

export type CallEnvelope =
  | { kind: 'event'; from: PeerRef; event: CallEvent }
  | { kind: 'closed'; from: PeerRef }
  | { kind: 'hang-up'; callId: string; userId: string }
  | { kind: 'send'; socketId: string; event: ServerEvent };

/** How the processes of a deployment reach each other's call handling: Redis channels across machines, the supervisor within one. */
export interface CallChannel {
  /** This process, as the registry names owners. */
  readonly nodeId: string;
  /** Starts hearing what other processes send this one. */
  listen(arrived: (envelope: CallEnvelope) => void): Promise<void>;
  forward(node: string, envelope: CallEnvelope): void;
}

/** Each process's own Redis channel. */
export function redisCallChannel(redis: RedisLink): CallChannel {
  const channelOf = (node: string) => `${redis.prefix}calls:${node}`;
  const own = channelOf(redis.nodeId);
  return {
    nodeId: redis.nodeId,
    async listen(arrived) {
      redis.subscriber.on('message', (channel, text) => {
        const envelope = channel === own ? parseEnvelope<CallEnvelope>(text) : null;
        if (envelope) arrived(envelope);
      });
      await redis.subscriber.subscribe(own);
    },
    forward(node, envelope) {
      redis.command.publish(channelOf(node), JSON.stringify(envelope)).catch(backgroundFailed('cluster-call-publish'));
    },
  };
}

/**
 * Calls across service processes. Each call has one owner, the process that took its start and
 * so holds the caller's media socket: it keeps the call's timers and relays its frames. Another
 * process forwards to the owner what its own sockets send about the call (answer, hang-up, and
 * once the callee's device there carries the media, its frames and switches), and delivers what
 * the owner sends to those sockets, dropping frames behind a full send queue as the owner would.
 * Everything goes over each process's own channel (`CallChannel`). An owner that dies takes the
 * caller's media with it; the process that takes it over ends its calls (`endCallsOf`).
 */
export class ClusterCalls {
  /** This process's sockets that carry the media of a call owned elsewhere. */
  private readonly remoteMedia = new Map<string, { owner: string; callId: string }>();
  /** Sockets of other processes that accepted a call owned here, by socket: their process may die without a word. */
  private readonly remoteAnswerers = new Map<string, PeerRef>();

  constructor(
    private readonly hub: SocketHub,
    private readonly calls: CallService,
    private readonly registry: CallRegistry,
    private readonly channel: CallChannel,
  ) {}

  /** Takes over the hub's `call-*` hook and close notice from the single-process service. */
  async start(): Promise<void> {
    await this.channel.listen((envelope) => this.arrived(envelope));
    this.hub.onClientEvent = (from, event) => this.receive(from, event);
    this.hub.onSocketClosed = (peer) => this.socketClosed(peer);
    // A block or an unfriending on this process ends a call owned by another.
    this.calls.remoteHangUp = (owner, callId, userId) => this.forward(owner, { kind: 'hang-up', callId, userId });
  }

  private receive(from: SocketPeer, event: CallEvent): void {
    switch (event.type) {
      case 'call-frame':
      case 'call-control': {
        const media = this.remoteMedia.get(from.id);
        if (media && event.callId === media.callId) return this.forward(media.owner, { kind: 'event', from: this.ref(from), event });
        return this.calls.receive(from, event);
      }
      case 'call-answer':
      case 'call-end':
        // Redis or the registry away: the client's own time-out and the owner's timers decide.
        return void this.toOwner(from, event).catch(backgroundFailed('cluster-call-forward', { type: event.type }));
      default:
        return this.calls.receive(from, event);
    }
  }

  private async toOwner(from: SocketPeer, event: CallEvent): Promise<void> {
    const call = typeof event.callId === 'string' && event.callId.length <= 100 ? await this.registry.get(event.callId) : undefined;
    if (!call || call.owner === this.channel.nodeId) return this.calls.receive(from, event);
    // The callee's device here accepting: its frames go to the owner from now on.
    if (event.type === 'call-answer' && event.accept === true && from.userId === call.callee.id)
      this.remoteMedia.set(from.id, { owner: call.owner, callId: call.id });
    this.forward(call.owner, { kind: 'event', from: this.ref(from), event });
  }

  private socketClosed(peer: SocketPeer): void {
    this.calls.socketClosed(peer);
    const media = this.remoteMedia.get(peer.id);
    if (!media) return;
    this.remoteMedia.delete(peer.id);
    this.forward(media.owner, { kind: 'closed', from: this.ref(peer) });
  }

  private ref(peer: SocketPeer): PeerRef {
    return { id: peer.id, userId: peer.userId, sessionId: peer.sessionId, node: this.channel.nodeId };
  }

  /** A socket of another process, as the call service here uses it: what it is sent goes to that process. */
  private remotePeer(ref: PeerRef): SocketPeer {
    return {
      id: ref.id,
      userId: ref.userId,
      sessionId: ref.sessionId,
      send: (event) => {
        this.forward(ref.node, { kind: 'send', socketId: ref.id, event });
        return true;
      },
      // That process checks its own queue before it delivers a frame.
      bufferedAmount: () => 0,
    };
  }

  private forward(node: string, envelope: CallEnvelope): void {
    this.channel.forward(node, envelope);
  }

  /**
   * A process died: each call owned here whose answering side was on one of its sockets ends as
   * that socket closing would have ended it (the process that took it over ends its own calls).
   */
  nodeLost(nodeId: string): void {
    for (const [socketId, ref] of this.remoteAnswerers) {
      if (ref.node !== nodeId) continue;
      this.remoteAnswerers.delete(socketId);
      this.calls.socketClosed(this.remotePeer(ref));
    }
  }

  private arrived(envelope: CallEnvelope): void {
    switch (envelope.kind) {
      case 'event':
        if (envelope.event.type === 'call-answer' && envelope.event.accept === true) this.remoteAnswerers.set(envelope.from.id, envelope.from);
        return this.calls.receive(this.remotePeer(envelope.from), envelope.event);
      case 'closed':
        this.remoteAnswerers.delete(envelope.from.id);
        return this.calls.socketClosed(this.remotePeer(envelope.from));
      case 'hang-up':
        return void this.calls.hangUp(envelope.callId, envelope.userId);
      case 'send': {
        const socket = this.hub.peer(envelope.socketId);
        if (!socket) return;
        if (envelope.event.type === 'call-frame' && socket.bufferedAmount() > RELAY_BACKLOG_BYTES) return;
        socket.send(envelope.event);
        return;
      }
    }
  }
}
