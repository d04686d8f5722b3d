import type { BrowserContext, Page } from 'playwright-core';

/** A socket event as a page of the context received it: its type, a message's body, a call frame's kind. */
export interface ReceivedEvent {
  type: string;
  body?: string;
  kind?: string;
}

/**
 * Records every socket event the context's pages receive, before the client's own handler sees
 * it (a handler added at construction runs first): once an event is recorded here, the client has
 * handled it by the page's next turn. Called before the pages load.
 */
export async function recordSocketEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const received: Array<{ type: string; body?: string; kind?: string }> = [];
    (window as unknown as { receivedEvents: typeof received }).receivedEvents = received;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (message) => {
          try {
            const event = JSON.parse(String(message.data)) as { type?: string; message?: { body?: string }; kind?: string };
            if (typeof event.type === 'string') received.push({ type: event.type, body: event.message?.body, kind: event.kind });
          } catch {
            /* not an event */
          }
        });
      }
    } as typeof WebSocket;
  });
}

export function receivedEvents(page: Page): Promise<ReceivedEvent[]> {
  return page.evaluate(() => (window as unknown as { receivedEvents: ReceivedEvent[] }).receivedEvents);
}
