import { vi } from 'vitest';

/** A socket that never touches the network; tests fire its events. */
export class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  readonly sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
    FakeSocket.made.push(this);
  }

  open(): void {
    this.dispatchEvent(new Event('open'));
  }

  receive(event: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: typeof event === 'string' ? event : JSON.stringify(event) }));
  }

  /** The service (or the network) ends the connection; a refused upgrade or a lost network reads 1006. */
  drop(code = 1006): void {
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }
}

export function stubSocket(): typeof FakeSocket {
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  return FakeSocket;
}
