import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { codeForStatus, errorBody, type ErrorCode } from '../core/errors';

/**
 * A socket id as one flat string: `randomUUID` builds its text from a dozen joined pieces, which
 * would otherwise be kept as such for as long as the socket is open.
 */
export function socketId(chosen?: string): string {
  return Buffer.from(chosen ?? randomUUID(), 'latin1').toString('latin1');
}

/**
 * The id a tab gave its socket (`/ws?socket=<uuid>`), which its sends name so that no echo of
 * them comes back to it. A malformed one is ignored.
 */
export function chosenSocketId(url: string | undefined): string | undefined {
  const query = (url ?? '').split('?')[1];
  if (!query) return undefined;
  const chosen = new URLSearchParams(query).get('socket');
  return chosen && /^[0-9a-f-]{36}$/.test(chosen) ? chosen : undefined;
}

/** What a WebSocket upgrade request must carry; anything else gets our own 400, not the library's page. */
export function isWellFormedUpgrade(request: IncomingMessage): boolean {
  const headers = request.headers;
  return (
    request.method === 'GET' &&
    String(headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    /^[+/0-9A-Za-z]{22}==$/.test(String(headers['sec-websocket-key'] ?? '')) &&
    headers['sec-websocket-version'] === '13'
  );
}

/** Our own JSON answer to an upgrade that does not become a socket (`extra`: more header lines). */
export function refuse(socket: Duplex, status: number, reason: string, error: string, code: ErrorCode = codeForStatus(status), extra = ''): void {
  const body = JSON.stringify(errorBody(error, code));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n${extra}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}
