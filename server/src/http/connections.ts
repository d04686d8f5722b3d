import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from '../core/settings';
import { errorBody, texts } from '../core/errors';

/** Open connections, in all and per address; read by the metrics. */
export interface ConnectionCounts {
  open(): number;
  refused(): number;
}

function busyAnswer(): string {
  const body = JSON.stringify(errorBody(texts.busy, 'busy'));
  return (
    'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n' +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * The HTTP server with bounds on everything a client can hold open: time for the headers, for the
 * whole request, idle time on a connection, and the number of connections in all and per
 * address. A connection beyond a cap is answered 503 and closed at once, so the process never
 * runs into its open-file limit and keeps answering everyone else.
 */
export function boundedServer(settings: Settings): { serverFactory: (handler: RequestListener) => Server; counts: ConnectionCounts } {
  let open = 0;
  let refused = 0;
  const perAddress = new Map<string, number>();
  // Behind a trusted proxy every connection comes from the proxy: only the total applies.
  const capPerAddress = settings.trustProxy === false;

  const serverFactory = (handler: RequestListener): Server => {
    const requestTimeout = settings.requestTimeoutMs;
    const server = createServer(
      {
        requestTimeout,
        headersTimeout: Math.min(settings.headersTimeoutMs, requestTimeout),
        keepAliveTimeout: Math.min(5_000, settings.idleTimeoutMs),
        // How often the two time-outs above are checked.
        connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(settings.headersTimeoutMs / 2))),
      },
      // A refused connection has had its answer: nothing it sent is run.
      (request, response) => (request.socket.writableEnded ? request.socket.destroy() : handler(request, response)),
    );
    // No traffic either way for this long: the socket is destroyed. Upgraded sockets clear it.
    server.setTimeout(settings.idleTimeoutMs);
    server.prependListener('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const fromAddress = perAddress.get(address) ?? 0;
      if (open >= settings.maxConnections || (capPerAddress && fromAddress >= settings.maxConnectionsPerAddress)) {
        refused += 1;
        socket.on('error', () => socket.destroy());
        socket.end(busyAnswer(), () => socket.destroy());
        setTimeout(() => socket.destroy(), 1_000).unref();
        return;
      }
      open += 1;
      perAddress.set(address, fromAddress + 1);
      socket.once('close', () => {
        open -= 1;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    });
    return server;
  };

  return { serverFactory, counts: { open: () => open, refused: () => refused } };
}
