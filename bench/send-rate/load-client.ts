// What a load worker needs of a messaging system: pairs connected, a send that resolves once the
// system has answered it, and the arrivals at the receivers.

/** How a send ended: `ok`, or why not (`503`, `429`, `timeout`, an error text). */
export type SendOutcome = 'ok' | string;

export interface LoadClient {
  /** Opens the receivers' sockets (and the senders', where the system sends over one). */
  connect(): Promise<void>;
  /** Sends `body` from pair `pair`'s sender to its receiver; resolves when the system answers. */
  send(pair: number, clientId: string, body: string): Promise<SendOutcome>;
  /** Called with the clientId of every message that reaches a receiver. */
  onReceive(listener: (clientId: string) => void): void;
  close(): Promise<void>;
}

/** What the bench process hands a worker: which system, its address, and this worker's pairs. */
export interface WorkerSetup {
  adapter: 'ours' | 'xmpp';
  /** Adapter-specific: base address, domain. */
  target: Record<string, string>;
  /** Adapter-specific credentials of each pair. */
  pairs: Record<string, string>[];
  /** Sockets each worker may keep open for sends (HTTP keep-alive connections). */
  connections: number;
}

/** Time a send (and its delivery) has before it counts as timed out. */
export const SEND_TIMEOUT_MS = 10_000;
