import type { ServerEvent } from '@murel/contracts';
import { apiPaths, socketProtocol } from '@murel/contracts';
import { api } from './api';
import { serviceBase } from './config';
import { readNotificationState, syncSession } from './realtime';
import { dispatchServiceEvent, raise } from './registry';
import { noteSessionEndedElsewhere } from './session';
import { sameSession, sessionTicket, state } from './state';

/**
 * The socket that keeps the client current, and how it notices a connection that is gone: the
 * browser's `offline` event at once, and a ping of our own that must be answered within a
 * deadline (a half-open mobile connection fires no close for minutes).
 */

export const MAX_ATTEMPT = 5;
/** How often an open socket asks the service whether it still hears us. */
export const PING_EVERY_MS = 10_000;
/** How long a ping may go unanswered before the connection counts as lost. */
export const PONG_DEADLINE_MS = 5_000;
/** A socket open this long counts as a good connection: the next loss starts the waits again. */
export const STABLE_MS = 30_000;
/** The shortest wait, so that a retry never spins. */
const MIN_DELAY_MS = 100;

const ignore = () => undefined;

/** The longest wait before reconnecting after the given attempt: 1, 2, 4, 8, then 15 s. */
export function reconnectCeiling(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 15000);
}

/** Full jitter: any wait up to the ceiling, so that many clients dropped together come back spread out. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  return Math.max(MIN_DELAY_MS, Math.floor(random() * reconnectCeiling(attempt)));
}

/** The service base with `wss` for `https` and `ws` otherwise, at `/ws` without a query. */
export function socketAddress(base: string = serviceBase): string {
  const url = new URL(base);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/ws`;
}

/** The close code the service ends a socket with when its session was revoked. */
export const REVOKED_CLOSE = 4001;

let checking: Promise<unknown> | null = null;

/** Asks the service whether this device's session still stands; at most one such request at a time. */
function checkSession(): void {
  if (checking || !state.token) return;
  checking = api(apiPaths.me)
    .catch(ignore)
    .finally(() => {
      checking = null;
    });
}

/** Opens the socket and reads the notification switch of the signed-in user. */
export function connectSession(): void {
  connectSocket(0);
  readNotificationState();
}

/** The current socket's handles: give it up (deadline, `offline`), ping it now (back in view). */
let loseCurrent: (() => void) | null = null;
let pingCurrent: (() => void) | null = null;
/** The reconnect the last lost socket waits to make, and its timer. */
let pendingRetry: ReturnType<typeof setTimeout> | undefined;
let retryLater: (() => void) | null = null;

interface Liveness {
  ping: () => void;
  pong: (id: unknown) => void;
  stop: () => void;
}

/** Pings while the socket is open; a ping unanswered past its deadline gives the socket up. */
function keepAlive(socket: WebSocket, lost: () => void): Liveness {
  let sentId = 0;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const ping = () => {
    if (deadline !== undefined) return;
    sentId += 1;
    try {
      socket.send(JSON.stringify({ type: 'ping', id: sentId }));
    } catch {
      return lost();
    }
    deadline = setTimeout(lost, PONG_DEADLINE_MS);
  };
  const timer = setInterval(ping, PING_EVERY_MS);
  return {
    ping,
    pong: (id) => {
      if (id !== sentId || deadline === undefined) return;
      clearTimeout(deadline);
      deadline = undefined;
    },
    stop: () => {
      clearInterval(timer);
      clearTimeout(deadline);
    },
  };
}

/** After a loss: the next socket after a jittered wait, or when the network is back if it is gone. */
function planReconnect(again: () => void, wait: number): void {
  clearTimeout(pendingRetry);
  retryLater = again;
  if (!navigator.onLine) return;
  pendingRetry = setTimeout(() => {
    retryLater = null;
    again();
  }, wait);
}

/** The id this tab gave its open socket; its sends name it, so the service sends no echo of them here. */
let ownSocketId: string | null = null;

/** Headers of a send whose answer this tab shows itself: no echo of it comes back on this tab's socket. */
export function ownSocketHeaders(): Record<string, string> {
  return ownSocketId ? { 'X-Murel-Socket': ownSocketId } : {};
}

export function connectSocket(attempt = 0): void {
  const token = state.token;
  if (!token) return;
  const ticket = sessionTicket();
  // Outside a secure context there is no randomUUID: the socket then has no id, and echoes come.
  const socketId = globalThis.crypto?.randomUUID?.() ?? null;
  const socket = new WebSocket(socketId ? `${socketAddress()}?socket=${socketId}` : socketAddress(), [socketProtocol, token]);
  state.socket = socket;
  const current = () => state.socket === socket && sameSession(ticket);

  let openedAt: number | null = null;
  let ended = false;
  let alive: Liveness | null = null;

  /** Ends this socket once, whichever of close, deadline or `offline` comes first. */
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    alive?.stop();
    if (loseCurrent === lose) loseCurrent = pingCurrent = null;
    if (!current()) return;
    ownSocketId = null;
    // Refused at the upgrade (a browser reports no status) or closed for a revoked session:
    // one cheap request tells; its 401 ends the session on this device.
    if (code === REVOKED_CLOSE) noteSessionEndedElsewhere(true);
    if (openedAt === null || code === REVOKED_CLOSE) checkSession();
    state.connected = false;
    raise('connection');
    // A connection that held for a while was a good one: the waits start again from the first.
    const base = openedAt !== null && Date.now() - openedAt >= STABLE_MS ? 0 : attempt;
    const next = Math.min(base + 1, MAX_ATTEMPT);
    planReconnect(() => {
      if (state.token === token && state.socket === socket) connectSocket(next);
    }, reconnectDelay(base));
  };
  const lose = () => {
    try {
      socket.close();
    } catch {
      /* already closing */
    }
    end(1006);
  };
  loseCurrent = lose;
  pingCurrent = null;

  socket.addEventListener('open', () => {
    if (!current() || ended) return;
    openedAt = Date.now();
    ownSocketId = socketId;
    noteSessionEndedElsewhere(false);
    state.connected = true;
    alive = keepAlive(socket, lose);
    pingCurrent = alive.ping;
    raise('connection');
    syncSession().catch(ignore);
    // A call the service still holds reaches the call subscribers like a `call-state` event.
    api<{ call?: Record<string, unknown> | null }>(apiPaths.currentCall)
      .then((answer) => {
        if (answer?.call && current()) dispatchServiceEvent({ type: 'call-state', call: answer.call, restored: true }, ticket);
      })
      .catch(ignore);
  });

  socket.addEventListener('message', (message: MessageEvent) => {
    if (!current() || ended) return;
    let event: unknown;
    try {
      event = JSON.parse(String(message.data));
    } catch {
      return;
    }
    if ((event as { type?: unknown } | null)?.type === 'pong') return alive?.pong((event as { id?: unknown }).id);
    dispatchServiceEvent(event as ServerEvent, ticket);
  });

  socket.addEventListener('close', (event: CloseEvent) => end(event.code));
  // Errors are followed by a close, which does the work.
  socket.addEventListener('error', ignore);
}

/* The browser's word on the network. */

/** Offline: the connection is shown as lost at once; the next socket waits for the network. */
export function onNetworkLost(): void {
  clearTimeout(pendingRetry);
  loseCurrent?.();
}

/** Online again: a lost socket reconnects now instead of after its wait. */
export function onNetworkBack(): void {
  const again = retryLater;
  if (!state.token || !again) return;
  clearTimeout(pendingRetry);
  retryLater = null;
  again();
}

/** Back in view: the open socket proves at once that it still hears the service. */
export function checkConnection(): void {
  pingCurrent?.();
}

/** Follows the browser's `offline` and `online` events; set up once with the page. */
export function watchNetwork(): void {
  window.addEventListener('offline', onNetworkLost);
  window.addEventListener('online', onNetworkBack);
}
