import WebSocket from 'ws';
import type { Person } from './people';

/**
 * A socket client that behaves as the web client does: it reconnects whenever its socket closes
 * and, each time it opens, syncs the conversation from the service. `seen` holds every message
 * id it got either way, so a send that never reaches it shows as missing.
 */
export interface SyncingClient {
  seen: Set<string>;
  /** Close codes of every socket it lost. */
  closeCodes: number[];
  /** Whether a socket is open now. */
  open(): boolean;
  stop(): Promise<void>;
}

export async function syncingClient(url: () => string, who: Person, conversationId: string): Promise<SyncingClient> {
  const seen = new Set<string>();
  const closeCodes: number[] = [];
  let stopped = false;
  let current: WebSocket | null = null;

  const sync = async () => {
    const answer = await fetch(`${url()}/api/conversations/${conversationId}/messages`, { headers: { authorization: `Bearer ${who.token}` } });
    if (!answer.ok) throw new Error(`sync answered ${answer.status}`);
    for (const message of ((await answer.json()) as { messages: Array<{ id: string }> }).messages) seen.add(message.id);
  };

  const connect = (): Promise<void> =>
    new Promise((resolve) => {
      const ws = new WebSocket(`${url().replace(/^http/, 'ws')}/ws`, ['murel.v1', who.token]);
      let opened = false;
      ws.on('message', (data) => {
        const event = JSON.parse(data.toString());
        if (event.type === 'message') seen.add(event.message.id);
      });
      ws.on('open', () => {
        opened = true;
        current = ws;
        resolve();
        // A sync that fails (the store away) is tried again by closing: the next open syncs.
        sync().catch(() => ws.terminate());
      });
      ws.on('error', () => {});
      ws.on('close', (code) => {
        if (opened) closeCodes.push(code);
        if (current === ws) current = null;
        if (!opened) resolve();
        if (!stopped) setTimeout(() => void connect(), 100);
      });
    });

  await connect();
  return {
    seen,
    closeCodes,
    open: () => current?.readyState === WebSocket.OPEN,
    async stop() {
      stopped = true;
      current?.close();
    },
  };
}
