import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { socketProtocol, type CallEvent, type ServerEvent } from '@murel/contracts';
import { sessionForToken, type Caller } from '../core/sessions';
import type { AppContext } from '../core/context';
import { texts } from '../core/errors';
import { isStoreUnavailable, storeTexts } from '../core/store-errors';
import { presenceFriendIdsOf, presencePairsAmong } from '../social/store';
import type { EventBus } from '../core/bus';
import { SharedEventTexts } from './event-texts';
import { localDirectory, PresenceTracker, type OnlineDirectory } from './presence';
import { reportBackgroundFailure } from '../core/failures';
import { chosenSocketId, isWellFormedUpgrade, refuse, socketId } from './upgrade-requests';

export interface HubOptions {
  /** Ping interval; a socket that has not answered the previous ping is dropped. */
  heartbeatMs?: number;
  presenceDebounceMs?: number;
  /** Frames above this many bytes close the socket (1009). */
  maxPayload?: number;
  /** Who is online across service processes; this process alone when absent. */
  directory?: OnlineDirectory;
  /** Unsent bytes a socket may hold before it is closed with `TOO_SLOW`. */
  maxQueuedBytes?: number;
  /** Open sockets one user may hold; more are refused at the upgrade. */
  maxSocketsPerUser?: number;
  /** Sockets asked to catch up at once; the rest follow a slice at a time, so their clients do not come back as one herd. */
  catchUpSlice?: number;
  catchUpEveryMs?: number;
  /** Extra header lines of every upgrade's answer (the machine's worker that took it). */
  upgradeHeaders?: readonly string[];
}

/** The close code that asks a client to reconnect and sync from its last seq: this process may have missed events. */
export const CATCH_UP = 1012;

/** What an upgrade refused for a store that does not answer, or by a node shutting down, tells the client: try again in this many seconds. */
const UPGRADE_RETRY_AFTER_SECONDS = 2;

/** The socket close code for a reader so far behind that its queue passed the bound. */
export const TOO_SLOW = 4008;

/** What the hub has done since it started; read by the metrics. */
export interface HubStats {
  eventsSent: number;
  /** Events not written because the socket was closing or had been closed for falling behind. */
  eventsDropped: number;
  slowClosed: number;
  /** Upgrades refused because a store did not answer while the token was checked. */
  upgradesRefusedStore: number;
  /** Upgrades that failed for any other reason (answered 500). */
  upgradesFailed: number;
  /** Sockets closed so that their clients catch up on what this process may have missed. */
  caughtUp: number;
}

/** The least time between two answers to one socket's pings. */
const PONG_SPACING_MS = 1000;

/** The socket close code for a session that ended (signed out, revoked). */
export const SESSION_ENDED = 4001;

/** One open socket, as the call feature sees it. */
export interface SocketPeer {
  readonly id: string;
  readonly userId: string;
  readonly sessionId: string;
  send(event: ServerEvent): boolean;
  /** Bytes queued on the socket and not yet sent. */
  bufferedAmount(): number;
}

/** What every socket's sends share: the hub's bound, counters and overflow handler (one object, not one a socket). */
interface SendQueue {
  limit: number;
  stats: HubStats;
  overflow: (connection: Connection) => void;
}

class Connection implements SocketPeer {
  readonly id: string;
  alive = true;
  /** The payload of our last ping: only a pong echoing it shows the peer is reading. */
  pingPayload: Buffer | null = null;
  registered = true;
  /** When this socket's last `ping` was answered. */
  lastPongAt = 0;
  constructor(
    readonly ws: WebSocket,
    readonly userId: string,
    readonly sessionId: string,
    private readonly queue: SendQueue,
    chosenId?: string,
  ) {
    this.id = socketId(chosenId);
  }

  send(event: ServerEvent): boolean {
    return this.sendText(JSON.stringify(event));
  }

  sendText(text: string): boolean {
    if (this.ws.readyState !== WebSocket.OPEN || !this.registered) {
      this.queue.stats.eventsDropped += 1;
      return false;
    }
    this.corkForThisTick();
    this.ws.send(text);
    this.queue.stats.eventsSent += 1;
    return true;
  }

  bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  private corked = false;

  /**
   * Frames written to this socket in one tick leave in one write: the socket is corked at the
   * first and uncorked once the tick's work is done. Then the queue is measured: a reader that
   * does not keep up would otherwise grow this process's memory without end.
   */
  private corkForThisTick(): void {
    if (this.corked) return;
    this.corked = true;
    const raw = (this.ws as unknown as { _socket?: Duplex })._socket;
    raw?.cork();
    process.nextTick(() => {
      this.corked = false;
      raw?.uncork();
      if (this.ws.bufferedAmount > this.queue.limit) this.queue.overflow(this);
    });
  }
}

/**
 * The realtime socket at `/ws` and local delivery of events. Features only ever call the
 * `EventBus` methods; a scaled-out service puts a Redis fan-out in front of `deliver`.
 */
export class SocketHub implements EventBus {
  /** userId → sessionId → sockets */
  private readonly users = new Map<string, Map<string, Set<Connection>>>();
  private readonly sessionUsers = new Map<string, string>();
  /** Every socket until it has closed, registered or already on its way out. */
  private readonly sockets = new Map<WebSocket, Connection>();
  /** The same sockets by their id, for deliveries addressed to one socket from another process. */
  private readonly socketsById = new Map<string, Connection>();
  private readonly wss: WebSocketServer;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;
  private readonly queue: SendQueue;
  private readonly maxSocketsPerUser: number;
  readonly presence: PresenceTracker;
  readonly stats: HubStats = { eventsSent: 0, eventsDropped: 0, slowClosed: 0, upgradesRefusedStore: 0, upgradesFailed: 0, caughtUp: 0 };
  private readonly directory: OnlineDirectory;
  private readonly options: HubOptions;
  private catchingUp = false;

  /** `call-*` events from clients; the call feature sets it. Everything else clients send is ignored. */
  onClientEvent: ((from: SocketPeer, event: CallEvent) => void) | null = null;
  /** After a socket has gone, whatever the reason. */
  onSocketClosed: ((peer: SocketPeer) => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    options: HubOptions = {},
  ) {
    this.options = options;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload ?? 64 * 1024,
      perMessageDeflate: false,
      // The client offers the token as a second subprotocol; only `murel.v1` is ever answered.
      handleProtocols: (protocols) => (protocols.has(socketProtocol) ? socketProtocol : false),
    });
    const extra = options.upgradeHeaders ?? [];
    if (extra.length > 0) this.wss.on('headers', (headers) => headers.push(...extra));
    this.directory = options.directory ?? localDirectory((userId) => this.users.has(userId));
    this.presence = new PresenceTracker({
      debounceMs: options.presenceDebounceMs ?? 1000,
      directory: this.directory,
      // A block either way hides each side's online state from the other.
      friendIdsOf: (userId) => presenceFriendIdsOf(ctx.db, userId),
      friendPairsAmong: (userIds) => presencePairsAmong(ctx.db, userIds),
      // Through the bus: a friend's sockets may be in another service process.
      deliver: (userId, event) => ctx.bus.toUsers([userId], event),
    });
    this.queue = { limit: options.maxQueuedBytes ?? 1024 * 1024, stats: this.stats, overflow: (slow) => this.closeSlow(slow) };
    this.maxSocketsPerUser = options.maxSocketsPerUser ?? 16;
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 25_000);
    this.heartbeat.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', this.onUpgrade);
  }

  isOnline(userId: string): boolean {
    return this.users.has(userId);
  }

  /** Open sockets and the bytes queued on them, for the metrics. */
  socketLoad(): { open: number; queuedBytes: number } {
    let queuedBytes = 0;
    for (const ws of this.sockets.keys()) queuedBytes += ws.bufferedAmount;
    return { open: this.sockets.size, queuedBytes };
  }

  toUsers(userIds: readonly string[], event: ServerEvent | ((userId: string) => ServerEvent | null), exceptSocketId?: string): void {
    const recipients = [...new Set(userIds)];
    // One event for all is written once; views of their own share their nested objects' text.
    const views = typeof event === 'function' ? new SharedEventTexts() : null;
    let text: string | null = null;
    for (const userId of recipients) {
      if (!this.users.has(userId)) continue;
      if (typeof event !== 'function') this.deliverText(userId, (text ??= JSON.stringify(event)), exceptSocketId);
      else {
        const own = event(userId);
        if (own) this.deliverText(userId, views!.text(own), exceptSocketId);
      }
    }
    const first = typeof event === 'function' ? null : event;
    if (first?.type === 'relationship') this.presence.refresh(recipients);
  }

  toUserSessions(userId: string, event: ServerEvent, exceptSessionId?: string): void {
    this.deliverToSessions(userId, event, exceptSessionId);
    if (event.type === 'relationship') this.presence.refresh([userId]);
  }

  closeSession(sessionId: string): void {
    const userId = this.sessionUsers.get(sessionId);
    const connections = userId ? this.users.get(userId)?.get(sessionId) : undefined;
    if (!connections) return;
    for (const connection of [...connections]) {
      // Out of the registry at once: nothing more reaches a session that has ended.
      this.unregister(connection);
      connection.ws.close(SESSION_ENDED, 'session-ended');
      setTimeout(() => connection.ws.terminate(), 5000).unref();
    }
  }

  /** Stops accepting sockets and closes the open ones. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.presence.close();
    // The upgrade handler stays: till the server stops listening, it answers 503 and Retry-After
    // (without it an upgrade would reach the routes as a plain request and be answered 404).
    const sockets = [...this.wss.clients];
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            ws.once('close', () => resolve());
            ws.close(1001, 'server-restart');
            setTimeout(() => {
              ws.terminate();
              resolve();
            }, 1000).unref();
          }),
      ),
    );
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** One open socket of this process by its id. */
  peer(socketId: string): SocketPeer | undefined {
    return this.socketsById.get(socketId);
  }

  /** Users with a socket in this process. */
  localUserIds(): IterableIterator<string> {
    return this.users.keys();
  }

  /** Sends to this process's sockets of the user only, with no other effect. */
  deliver(userId: string, event: ServerEvent, exceptSocketId?: string): void {
    if (this.users.has(userId)) this.deliverText(userId, JSON.stringify(event), exceptSocketId);
  }

  private deliverText(userId: string, text: string, exceptSocketId?: string): void {
    const sessions = this.users.get(userId);
    if (!sessions) return;
    for (const connections of sessions.values()) {
      for (const connection of connections) if (connection.id !== exceptSocketId) connection.sendText(text);
    }
  }

  /**
   * This process may have missed events (its event log lost entries it had not read): every
   * socket is closed with `CATCH_UP`, a slice at a time, and its client reconnects and syncs.
   * Sockets that open meanwhile synced when they opened.
   */
  askToCatchUp(): void {
    if (this.catchingUp || this.closed) return;
    this.catchingUp = true;
    const waiting = [...this.sockets.values()];
    const slice = this.options.catchUpSlice ?? 500;
    const next = () => {
      for (const connection of waiting.splice(0, slice)) {
        if (!connection.registered) continue;
        this.stats.caughtUp += 1;
        connection.ws.close(CATCH_UP, 'catch-up');
      }
      if (waiting.length > 0 && !this.closed) setTimeout(next, this.options.catchUpEveryMs ?? 250).unref();
      else this.catchingUp = false;
    };
    next();
  }

  /** Sends to this process's sockets of the user except one session's, with no other effect. */
  deliverToSessions(userId: string, event: ServerEvent, exceptSessionId?: string): void {
    const sessions = this.users.get(userId);
    if (!sessions) return;
    const text = JSON.stringify(event);
    for (const [sessionId, connections] of sessions) {
      if (sessionId === exceptSessionId) continue;
      for (const connection of connections) connection.sendText(text);
    }
  }

  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Until the socket is a WebSocket, whose own handler then takes its errors for as long as it is open.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    void this.upgrade(request, socket, head, () => socket.off('error', onError)).catch((error: unknown) => {
      // A store that does not answer is no verdict on the token: the client tries again shortly.
      const store = isStoreUnavailable(error);
      if (store) this.stats.upgradesRefusedStore += 1;
      else this.stats.upgradesFailed += 1;
      reportBackgroundFailure(store ? 'socket-upgrade-store' : 'socket-upgrade', error);
      if (socket.destroyed) return;
      if (store) this.refuseForNow(socket);
      else refuse(socket, 500, 'Internal Server Error', texts.internal);
    });
  };

  private refuseForNow(socket: Duplex): void {
    refuse(socket, 503, 'Service Unavailable', storeTexts.unavailable, 'unavailable', `Retry-After: ${UPGRADE_RETRY_AFTER_SECONDS}\r\n`);
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, upgraded: () => void): Promise<void> {
    const path = (request.url ?? '').split('?')[0];
    // Refused by the connection cap: it has had its answer.
    if (socket.writableEnded) return void socket.destroy();
    if (path !== '/ws') return refuse(socket, 404, 'Not Found', texts.notFound);
    // Shutting down: the client tries again shortly, through the balancer to another node.
    if (this.closed) return this.refuseForNow(socket);
    if (!isWellFormedUpgrade(request)) return refuse(socket, 400, 'Bad Request', texts.badRequest, 'bad_request');
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    const token = offered.length === 2 && offered[0] === socketProtocol ? offered[1]! : null;
    const caller = await sessionForToken(this.ctx, token);
    if (socket.destroyed || this.closed) return void socket.destroy();
    if (!caller) return refuse(socket, 401, 'Unauthorized', texts.unauthorized);
    if (this.socketCount(caller.userId) >= this.maxSocketsPerUser) return refuse(socket, 429, 'Too Many Requests', texts.tooManySockets, 'too_many_sockets');
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      upgraded();
      const chosen = chosenSocketId(request.url);
      // An id in use here stays with its socket; the newcomer gets one of its own (and echoes).
      void this.register(ws, caller, chosen && !this.socketsById.has(chosen) ? chosen : undefined);
    });
  }

  private async register(ws: WebSocket, caller: Caller, chosenId?: string): Promise<void> {
    const connection = new Connection(ws, caller.userId, caller.sessionId, this.queue, chosenId);
    let sessions = this.users.get(caller.userId);
    const firstOfUser = !sessions;
    if (!sessions) {
      sessions = new Map();
      this.users.set(caller.userId, sessions);
      this.directory.opened(caller.userId);
    }
    let connections = sessions.get(caller.sessionId);
    if (!connections) {
      connections = new Set();
      sessions.set(caller.sessionId, connections);
    }
    connections.add(connection);
    this.sockets.set(ws, connection);
    this.socketsById.set(connection.id, connection);
    this.sessionUsers.set(caller.sessionId, caller.userId);

    ws.on('pong', (data) => {
      // Any other pong (unasked, or sent blindly) proves nothing about reading.
      if (connection.pingPayload && data.equals(connection.pingPayload)) {
        connection.alive = true;
        connection.pingPayload = null;
      }
    });
    ws.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    ws.on('error', () => {
      // The close that follows does the clean-up.
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.socketsById.delete(connection.id);
      this.unregister(connection);
      this.onSocketClosed?.(connection);
    });
    this.presence.socketOpened(caller.userId, firstOfUser, (event) => connection.send(event));

    // A session revoked while its token was being checked must not keep this socket. A store
    // that does not answer now is no revocation: the token was just found live.
    const live = await this.ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', caller.sessionId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst()
      .then(
        (row) => row !== undefined,
        (error: unknown) => {
          reportBackgroundFailure('socket-session-check', error);
          return true;
        },
      );
    if (!live && connection.registered) this.closeSession(caller.sessionId);
  }

  private socketCount(userId: string): number {
    let count = 0;
    for (const connections of this.users.get(userId)?.values() ?? []) count += connections.size;
    return count;
  }

  /** Out of delivery at once; the close frame waits behind the queue, so the socket goes soon after. */
  private closeSlow(connection: Connection): void {
    if (!connection.registered) return;
    this.stats.slowClosed += 1;
    this.unregister(connection);
    connection.ws.close(TOO_SLOW, 'too-slow');
    setTimeout(() => connection.ws.terminate(), 2000).unref();
  }

  private unregister(connection: Connection): void {
    if (!connection.registered) return;
    connection.registered = false;
    const sessions = this.users.get(connection.userId);
    const connections = sessions?.get(connection.sessionId);
    if (!sessions || !connections) return;
    connections.delete(connection);
    if (connections.size === 0) {
      sessions.delete(connection.sessionId);
      this.sessionUsers.delete(connection.sessionId);
    }
    if (sessions.size === 0) {
      this.users.delete(connection.userId);
      this.directory.closed(connection.userId);
      this.presence.userWentOffline(connection.userId);
    }
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary || !connection.registered) return;
    let event: unknown;
    try {
      event = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    const type = (event as { type?: unknown }).type;
    if (type === 'ping') return this.answerPing(connection, (event as { id?: unknown }).id);
    if (typeof type !== 'string' || !type.startsWith('call-') || !this.onClientEvent) return;
    try {
      this.onClientEvent(connection, event as CallEvent);
    } catch (error) {
      // One bad event does not take the socket down.
      reportBackgroundFailure('call-event', error, { type });
    }
  }

  /** A browser cannot see our pings, so it asks with its own; at most one answer a second. */
  private answerPing(connection: Connection, id: unknown): void {
    const now = Date.now();
    if (!Number.isSafeInteger(id) || now - connection.lastPongAt < PONG_SPACING_MS) return;
    connection.lastPongAt = now;
    connection.send({ type: 'pong', id: id as number });
  }

  private beat(): void {
    for (const [ws, connection] of this.sockets) {
      if (!connection.alive) {
        ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.pingPayload = randomBytes(8);
      ws.ping(connection.pingPayload);
    }
  }
}
