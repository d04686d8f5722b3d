import { randomUUID } from 'node:crypto';
import type { CallEndReason, CallErrorEvent, CallEvent, CallMode, CallRecord } from '@murel/contracts';
import type { RateLimit } from '../core/rate-limit';
import { isoNow } from '../core/clock';
import type { AppContext } from '../core/context';
import type { SocketPeer } from '../realtime/hub';
import { publicUsersById, relationBetween } from '../social/store';
import { publicUser } from '../social/views';
import { parseControl, parseFrame } from './frames';
import { TokenBucket } from './rate';
import { MemoryCallRegistry, type CallRegistry, type LiveCall } from './registry';
import { writeCallSummary } from './summary';
import { callTexts } from './texts';
import { systemTimers, type CallTimers } from './timers';
import { backgroundFailed } from '../core/failures';

/** How long a call rings before it ends as missed. */
export const RING_MS = 45_000;
/** The longest a call may stay active. */
export const MAX_ACTIVE_MS = 4 * 60 * 60 * 1000;
/** A frame is dropped rather than queued behind this many unsent bytes on the receiving socket. */
export const RELAY_BACKLOG_BYTES = 256 * 1024;

/**
 * What one media socket may send per second, and in a burst after a stall: sound comes every
 * 40 ms, pictures every 200 ms, switches only when the user presses them.
 */
export const relayRates = {
  audio: { perSecond: 30, burst: 30 },
  video: { perSecond: 6, burst: 6 },
  control: { perSecond: 2, burst: 10 },
} as const;

/** Call starts one user may make per minute. */
const START_LIMIT = 10;

type RelayKind = keyof typeof relayRates;

/** One direction of an active call on this process: from one media socket to the other. */
interface Route {
  callId: string;
  to: SocketPeer;
  buckets: Record<RelayKind, TokenBucket>;
}

export interface CallServiceOptions {
  timers?: CallTimers;
  registry?: CallRegistry;
  /** The name this process owns calls under; a scaled-out service passes its node id. */
  nodeId?: string;
  /** The relay's rate bound; load tests raise it. */
  rates?: Record<RelayKind, { perSecond: number; burst: number }>;
}

/** Hands a hang-up of `userId` to the process that owns the call (set by a scaled-out service). */
export type RemoteHangUp = (owner: string, callId: string, userId: string) => void;

export interface RelayStats {
  relayed: number;
  /** Frames and switches that were not for an active call between the two media sockets, or out of bounds. */
  refused: number;
  /** Over the per-call rate bound. */
  limited: number;
  /** The receiving socket already held more than 256 KiB. */
  backlogged: number;
}

const isMode = (value: unknown): value is CallMode => value === 'audio' || value === 'video';

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 100;
}

/**
 * Call signalling and media relay. Calls live in the registry; this process keeps their timers,
 * the sockets that carry their media, and the routes frames take between them.
 */
export class CallService {
  readonly stats: RelayStats = { relayed: 0, refused: 0, limited: 0, backlogged: 0 };
  /** This process, as owner of the calls it placed. */
  readonly nodeId: string;
  private readonly timers: CallTimers;
  private readonly registry: CallRegistry;
  private readonly startLimiter: RateLimit;
  private readonly rates: NonNullable<CallServiceOptions['rates']>;
  /** socket id → the call whose media it carries. */
  private readonly mediaSockets = new Map<string, string>();
  private readonly peers = new Map<string, SocketPeer>();
  private readonly routes = new Map<string, Route>();
  private readonly cancelTimer = new Map<string, () => void>();
  /** Work on one call runs one step at a time: an answer and a hang-up never interleave. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly writes = new Set<Promise<void>>();
  private readonly closedSockets = new WeakSet<SocketPeer>();
  private closing = false;
  /** How a call owned by another process is ended from here; none in a single process. */
  remoteHangUp: RemoteHangUp | null = null;

  constructor(
    private readonly ctx: AppContext,
    options: CallServiceOptions = {},
  ) {
    this.nodeId = options.nodeId ?? randomUUID();
    this.timers = options.timers ?? systemTimers;
    this.registry = options.registry ?? new MemoryCallRegistry();
    this.rates = options.rates ?? relayRates;
    this.startLimiter = ctx.limits.limit('call-start', { limit: START_LIMIT, windowMs: 60_000 });
  }

  /** One `call-*` event from a client socket. */
  receive(from: SocketPeer, event: CallEvent): void {
    if (this.closing) return;
    switch (event.type) {
      case 'call-frame':
      case 'call-control':
        return this.relay(from, event);
      case 'call-start':
        return void this.start(from, event).catch(() => this.error(from, { clientId: isId(event.clientId) ? event.clientId : undefined }));
      case 'call-answer':
        if (isId(event.callId)) void this.inCall(event.callId, () => this.answer(from, event.callId as string, event.accept));
        return;
      case 'call-end':
        if (isId(event.callId)) void this.hangUp(event.callId, from.userId);
        return;
    }
  }

  /** A socket went away: a call whose media it carried ends. */
  socketClosed(peer: SocketPeer): void {
    this.closedSockets.add(peer);
    const callId = this.mediaSockets.get(peer.id);
    if (callId === undefined) return;
    void this.inCall(callId, async () => {
      const call = await this.registry.get(callId);
      if (!call || (call.callerMedia.socketId !== peer.id && call.calleeMedia?.socketId !== peer.id)) return;
      await this.finish(call, (await this.sessionRevoked(peer.sessionId)) ? 'session-ended' : 'disconnected', null);
    });
  }

  /** Calls ringing or active on this process. */
  liveCalls(): number {
    return this.cancelTimer.size;
  }

  /**
   * Ends the calls of a process that died: its own sockets, the caller's media among them, are
   * gone, so each ends as `disconnected` for the other side, with its line written.
   */
  async endCallsOf(owner: string): Promise<void> {
    const calls = await this.registry.ownedBy(owner);
    await Promise.all(calls.map((call) => this.inCall(call.id, () => this.finishIfLive(call.id, 'disconnected'))));
  }

  /**
   * The two may no longer call each other (a block or an unfriending): their ringing or active
   * call ends now as a hang-up by `userId`, with the same line, wherever it is owned.
   */
  async endBetween(userId: string, otherId: string): Promise<void> {
    const call = await this.registry.ofUser(userId);
    if (!call || (call.caller.id !== otherId && call.callee.id !== otherId)) return;
    if (call.owner !== this.nodeId && this.remoteHangUp) return this.remoteHangUp(call.owner, call.id, userId);
    await this.hangUp(call.id, userId);
  }

  /** A hang-up by either party, from one of their sockets or on their behalf. */
  hangUp(callId: string, userId: string): Promise<void> {
    return this.inCall(callId, async () => {
      const call = await this.registry.get(callId);
      if (!call || (userId !== call.caller.id && userId !== call.callee.id)) return;
      await this.finish(call, 'hangup', userId);
    });
  }

  /** The user's ringing or active call. */
  async current(userId: string): Promise<CallRecord | null> {
    const call = await this.registry.ofUser(userId);
    return call ? record(call) : null;
  }

  /** A clean stop: every call of this process ends as `server-restart` and leaves its line. */
  async shutdown(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const calls = await this.registry.ownedBy(this.nodeId);
    await Promise.all(calls.map((call) => this.inCall(call.id, () => this.finishIfLive(call.id, 'server-restart'))));
    await Promise.all(this.queues.values());
    await Promise.all(this.writes);
  }

  private async start(from: SocketPeer, event: CallEvent): Promise<void> {
    const { peerId, mode, clientId } = event;
    if (!isId(clientId) || !isId(peerId) || !isMode(mode))
      return this.error(from, { clientId: isId(clientId) ? clientId : undefined, message: callTexts.badRequest });
    const fail = (message: string) => this.error(from, { clientId, message });

    const own = await this.registry.ofUser(from.userId);
    if (own) {
      // The same start sent again by the same device: it hears of its call once more.
      if (own.clientId === clientId && own.callerMedia.socketId === from.id) return void from.send({ type: 'call-state', call: record(own) });
      return fail(callTexts.selfBusy);
    }
    if (peerId === from.userId) return fail(callTexts.self);
    if (!(await this.startLimiter.take(from.userId))) return fail(callTexts.rateLimited);
    const relation = await relationBetween(this.ctx.db, from.userId, peerId);
    if (!relation.friends) return fail(callTexts.notFriends);
    if (relation.blockedByMe) return fail(callTexts.blockedByMe);
    if (relation.blockedByThem) return fail(callTexts.blocked);
    const users = await publicUsersById(this.ctx.db, [from.userId, peerId]);
    const callerRow = users.get(from.userId);
    const calleeRow = users.get(peerId);
    if (!callerRow || !calleeRow) return fail(callTexts.notFriends);
    if (this.closing) return fail(callTexts.restarting);
    // The device gave up while the checks ran: nobody would carry the caller's side.
    if (this.closedSockets.has(from)) return;

    const call: LiveCall = {
      id: randomUUID(),
      mode,
      caller: publicUser(callerRow),
      callee: publicUser(calleeRow),
      state: 'ringing',
      clientId,
      createdAt: isoNow(this.ctx.clock),
      startedAt: null,
      callerMedia: { socketId: from.id, sessionId: from.sessionId },
      calleeMedia: null,
      owner: this.nodeId,
    };
    if (!(await this.registry.claim(call))) {
      return fail((await this.registry.ofUser(from.userId)) ? callTexts.selfBusy : callTexts.peerBusy);
    }
    this.mediaSockets.set(from.id, call.id);
    this.peers.set(from.id, from);
    this.schedule(call.id, RING_MS, 'ringing', 'missed');
    this.publish(call);
    this.ctx.notices?.ringingCall(call);
  }

  private async answer(from: SocketPeer, callId: string, accept: unknown): Promise<void> {
    const call = await this.registry.get(callId);
    if (!call) return this.error(from, { callId, message: callTexts.ended });
    if (from.userId !== call.callee.id) return;
    if (typeof accept !== 'boolean') return;
    if (call.state !== 'ringing') {
      // Another device of the callee answered first; this one must not believe it carries the call.
      if (accept) this.error(from, { callId, message: callTexts.answeredElsewhere });
      return;
    }
    if (!accept) return this.finish(call, 'rejected', from.userId);
    if (this.closedSockets.has(from)) return;
    const caller = this.peers.get(call.callerMedia.socketId);
    if (!caller) return;

    const active: LiveCall = { ...call, state: 'active', startedAt: isoNow(this.ctx.clock), calleeMedia: { socketId: from.id, sessionId: from.sessionId } };
    await this.registry.save(active);
    this.mediaSockets.set(from.id, call.id);
    this.peers.set(from.id, from);
    this.route(call.id, caller, from);
    this.route(call.id, from, caller);
    this.schedule(call.id, MAX_ACTIVE_MS, 'active', 'timeout');
    this.publish(active);
  }

  /** Frames and switches go only from one media socket of an active call to the other. */
  private relay(from: SocketPeer, event: CallEvent): void {
    const route = this.routes.get(from.id);
    const relayed = route && event.callId === route.callId ? (event.type === 'call-frame' ? parseFrame(event) : parseControl(event)) : null;
    if (!route || !relayed) {
      this.stats.refused += 1;
      return;
    }
    const kind: RelayKind = relayed.type === 'call-frame' ? relayed.kind : 'control';
    if (!route.buckets[kind].take(this.timers.now())) {
      this.stats.limited += 1;
      return;
    }
    // A mute switch is tiny and must not be lost; media behind a full queue is stale anyway.
    if (kind !== 'control' && route.to.bufferedAmount() > RELAY_BACKLOG_BYTES) {
      this.stats.backlogged += 1;
      return;
    }
    if (route.to.send(relayed)) this.stats.relayed += 1;
  }

  private route(callId: string, from: SocketPeer, to: SocketPeer): void {
    const now = this.timers.now();
    const bucket = (kind: RelayKind) => new TokenBucket(this.rates[kind].perSecond, this.rates[kind].burst, now);
    this.routes.set(from.id, { callId, to, buckets: { audio: bucket('audio'), video: bucket('video'), control: bucket('control') } });
  }

  private schedule(callId: string, ms: number, state: LiveCall['state'], reason: CallEndReason): void {
    this.cancelTimer.get(callId)?.();
    this.cancelTimer.set(
      callId,
      this.timers.after(ms, () => this.inCall(callId, () => this.finishIfLive(callId, reason, state))),
    );
  }

  private async finishIfLive(callId: string, reason: CallEndReason, state?: LiveCall['state']): Promise<void> {
    const call = await this.registry.get(callId);
    if (call && (!state || call.state === state)) await this.finish(call, reason, null);
  }

  /** Ends the call everywhere: state to both users' devices, the line in their conversation. */
  private async finish(call: LiveCall, reason: CallEndReason, endedBy: string | null): Promise<void> {
    await this.registry.release(call.id);
    this.cancelTimer.get(call.id)?.();
    this.cancelTimer.delete(call.id);
    for (const media of [call.callerMedia, call.calleeMedia]) {
      if (!media || this.mediaSockets.get(media.socketId) !== call.id) continue;
      this.mediaSockets.delete(media.socketId);
      this.peers.delete(media.socketId);
      this.routes.delete(media.socketId);
    }
    this.publish(call, reason);
    const endedAt = isoNow(this.ctx.clock);
    // The call itself has ended for both; a lost summary line must not keep it alive.
    const write = writeCallSummary(this.ctx, call, reason, endedBy, endedAt)
      .catch(backgroundFailed('call-summary', { callId: call.id }))
      .finally(() => this.writes.delete(write));
    this.writes.add(write);
  }

  private publish(call: LiveCall, reason?: CallEndReason): void {
    this.ctx.bus.toUsers([call.caller.id, call.callee.id], { type: 'call-state', call: record(call, reason) });
  }

  private error(to: SocketPeer, fields: { callId?: string; clientId?: string; message?: string }): void {
    const event: CallErrorEvent = { type: 'call-error', message: fields.message ?? callTexts.ended };
    if (fields.callId !== undefined) event.callId = fields.callId;
    if (fields.clientId !== undefined) event.clientId = fields.clientId;
    to.send(event);
  }

  private inCall(callId: string, work: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(callId) ?? Promise.resolve();
    // One failed step (a lost database connection) must not block the call's later steps.
    const next = previous.then(work).catch(backgroundFailed('call-step', { callId }));
    this.queues.set(callId, next);
    void next.finally(() => {
      if (this.queues.get(callId) === next) this.queues.delete(callId);
    });
    return next;
  }

  private async sessionRevoked(sessionId: string): Promise<boolean> {
    const row = await this.ctx.db.selectFrom('sessions').select('revoked_at').where('id', '=', sessionId).executeTakeFirst();
    return !row || row.revoked_at !== null;
  }
}

function record(call: LiveCall, reason?: CallEndReason): CallRecord {
  const out: CallRecord = { id: call.id, mode: call.mode, caller: call.caller, callee: call.callee, state: reason ? 'ended' : call.state };
  if (reason) out.reason = reason;
  if (call.startedAt) out.startedAt = call.startedAt;
  return out;
}
