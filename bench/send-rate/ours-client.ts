// Our API as the load sees it: sends are `POST /api/conversations/{id}/messages` over keep-alive
// HTTP connections; arrivals are `message` events on the receiver's socket.
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { SEND_TIMEOUT_MS, type LoadClient, type SendOutcome, type WorkerSetup } from './load-client';

/** The clientId of a `message` event, in the full shape or the lean one. */
export function eventClientId(text: string): string | null {
  // Cheap substring test first, so unrelated events skip JSON.parse; a text that merely contains
  // the word still has to pass the type check below.
  if (!text.includes('"message"')) return null;
  const event = JSON.parse(text) as { type?: string; message?: { clientId?: string; body?: string } };
  if (event.type !== 'message' || !event.message) return null;
  // Without a clientId field, the id is the body's first word, because runSchedule starts each
  // body with it: "o250.0.7 xxx…" gives "o250.0.7".
  return event.message.clientId ?? event.message.body?.split(' ', 1)[0] ?? null;
}

export function oursClient(setup: WorkerSetup): LoadClient {
  const base = new URL(setup.target.base!);
  // Caps this worker's parallel sends; further requests queue inside the agent. With the defaults
  // that is ceil(2 × 200 / 6) = 67 sockets.
  const agent = new Agent({ keepAlive: true, maxSockets: setup.connections });
  const sockets: WebSocket[] = [];
  const listeners: ((clientId: string) => void)[] = [];
  return {
    async connect() {
      await Promise.all(
        setup.pairs.map(
          (pair) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(`ws://${base.host}/ws`, ['murel.v1', pair.receiverToken!]);
              ws.on('message', (data) => {
                // Ids of an earlier run may still arrive here; runSchedule drops them by their
                // prefix.
                const clientId = eventClientId(data.toString());
                if (clientId) for (const listener of listeners) listener(clientId);
              });
              ws.once('open', () => resolve());
              ws.once('error', reject);
              sockets.push(ws);
            }),
        ),
      );
    },
    send(index, clientId, body) {
      // The index counts within this worker's own share of the pairs, not across all of them.
      const pair = setup.pairs[index]!;
      const payload = JSON.stringify({ body, clientId });
      // Never rejects: refusals and errors resolve as text, which runSchedule tallies by kind.
      return new Promise<SendOutcome>((resolve) => {
        const req = request(
          {
            agent,
            host: base.hostname,
            port: base.port,
            method: 'POST',
            path: `/api/conversations/${pair.conversationId}/messages`,
            headers: { authorization: `Bearer ${pair.senderToken}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
          },
          (res) => {
            // The body must be drained, or 'end' never fires and the connection does not return to
            // the pool.
            res.resume();
            res.once('end', () => {
              clearTimeout(timer);
              resolve(res.statusCode === 200 ? 'ok' : String(res.statusCode));
            });
          },
        );
        // From the call, so time spent queued for a free connection counts too.
        const timer = setTimeout(() => req.destroy(new Error('timeout')), SEND_TIMEOUT_MS);
        // The timer's destroy surfaces here too, recognised by its message.
        req.once('error', (error) => {
          clearTimeout(timer);
          resolve(error.message === 'timeout' ? 'timeout' : `error ${error.message}`);
        });
        req.end(payload);
      });
    },
    onReceive(listener) {
      listeners.push(listener);
    },
    async close() {
      for (const ws of sockets) ws.close();
      agent.destroy();
    },
  };
}
