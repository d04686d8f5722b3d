// XMPP over WebSocket (RFC 7395) as the load sees it: each user signs in with SASL PLAIN, binds a
// resource, enables stream management (XEP-0198) and sends its presence. A send is a
// `<message type='chat'>` to the peer followed by `<r/>`; it counts as answered when the server's
// `<a h=…/>` covers it, which the server sends once it has handled the stanza (routed it and
// written it to the sender's archive).
import WebSocket from 'ws';
import { SEND_TIMEOUT_MS, type LoadClient, type SendOutcome, type WorkerSetup } from './load-client';

const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
const SM = 'urn:xmpp:sm:3';

/** One value of an attribute in a single element's text (`'` or `"` quoted); null without it. */
export function attribute(frame: string, name: string): string | null {
  const found = new RegExp(`\\s${name}=(?:'([^']*)'|"([^"]*)")`).exec(frame);
  return found ? (found[1] ?? found[2]!) : null;
}

/** The element name of a frame (`message`, `a`, `stream:features`, …). */
export function elementName(frame: string): string {
  return /^<([A-Za-z0-9:_-]+)/.exec(frame.trimStart())?.[1] ?? '';
}

export function plainAuth(user: string, password: string): string {
  return Buffer.from(`\0${user}\0${password}`).toString('base64');
}

/** One signed-in XMPP stream. */
export class XmppStream {
  private readonly frames: string[] = [];
  private waiter: (() => void) | null = null;
  private handshakeDone = false;
  /** Stanzas sent and received since stream management was enabled. */
  private sent = 0;
  private inbound = 0;
  private readonly pending: { h: number; at: number; resolve: (outcome: SendOutcome) => void }[] = [];
  private requestQueued = false;
  onMessage: (id: string) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.frame(data.toString()));
    ws.on('close', () => this.fail('closed'));
    ws.on('error', () => this.fail('error'));
  }

  static async open(url: string, domain: string, user: string, password: string, resource = 'bench'): Promise<XmppStream> {
    const ws = new WebSocket(url, ['xmpp']);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const stream = new XmppStream(ws);
    try {
      await stream.handshake(domain, user, password, resource);
    } catch (error) {
      ws.terminate();
      throw error;
    }
    return stream;
  }

  /** SASL PLAIN, resource binding, stream management, presence: one stanza per frame (RFC 7395). */
  private async handshake(domain: string, user: string, password: string, resource: string): Promise<void> {
    const ws = this.ws;
    const open = `<open xmlns='${FRAMING}' to='${domain}' version='1.0'/>`;
    ws.send(open);
    await this.expect((frame) => elementName(frame) === 'stream:features', 'features');
    ws.send(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${plainAuth(user, password)}</auth>`);
    await this.expect((frame) => elementName(frame) === 'success', 'SASL success');
    ws.send(open);
    await this.expect((frame) => elementName(frame) === 'stream:features', 'features after SASL');
    ws.send(`<iq type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${resource}</resource></bind></iq>`);
    await this.expect((frame) => elementName(frame) === 'iq' && attribute(frame, 'type') === 'result', 'bind');
    ws.send(`<enable xmlns='${SM}'/>`);
    await this.expect((frame) => elementName(frame) === 'enabled', 'stream management');
    this.handshakeDone = true;
    this.stanza('<presence/>');
  }

  /** Waits for a frame that passes `test`; a failure or `<failure>` on the way is an error. */
  private async expect(test: (frame: string) => boolean, what: string): Promise<string> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const frame = this.frames.shift();
      if (frame !== undefined) {
        if (test(frame)) return frame;
        const name = elementName(frame);
        if (name === 'failure' || name === 'stream:error' || name === 'close' || attribute(frame, 'type') === 'error')
          throw new Error(`XMPP ${what}: ${frame}`);
        continue;
      }
      if (Date.now() > deadline) throw new Error(`XMPP ${what}: no answer`);
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 200);
      });
    }
  }

  private frame(text: string): void {
    if (!this.handshakeDone) {
      this.frames.push(text);
      this.waiter?.();
      return;
    }
    const name = elementName(text);
    if (name === 'a') {
      const h = Number(attribute(text, 'h'));
      while (this.pending.length > 0 && this.pending[0]!.h <= h) this.pending.shift()!.resolve('ok');
    } else if (name === 'r') {
      this.ws.send(`<a xmlns='${SM}' h='${this.inbound}'/>`);
    } else if (name === 'message' || name === 'presence' || name === 'iq') {
      this.inbound += 1;
      if (name === 'message' && attribute(text, 'type') !== 'error') {
        const id = attribute(text, 'id');
        if (id) this.onMessage(id);
      }
    }
  }

  private fail(why: string): void {
    for (const entry of this.pending.splice(0)) entry.resolve(why);
  }

  private stanza(xml: string): number {
    this.ws.send(xml);
    this.sent += 1;
    return this.sent;
  }

  /** Sends a chat message; resolves when the server acknowledges having handled it. */
  send(to: string, id: string, body: string): Promise<SendOutcome> {
    const h = this.stanza(`<message type='chat' to='${to}' id='${id}'><body>${body}</body></message>`);
    const answered = new Promise<SendOutcome>((resolve) => this.pending.push({ h, at: Date.now(), resolve }));
    // One ack request for all the messages sent in this turn of the event loop.
    if (!this.requestQueued) {
      this.requestQueued = true;
      setImmediate(() => {
        this.requestQueued = false;
        if (this.ws.readyState === WebSocket.OPEN) this.ws.send(`<r xmlns='${SM}'/>`);
      });
    }
    return answered;
  }

  /** Acks older than the send time-out: the server never answered them. */
  expire(): void {
    const limit = Date.now() - SEND_TIMEOUT_MS;
    while (this.pending.length > 0 && this.pending[0]!.at < limit) this.pending.shift()!.resolve('timeout');
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(`<close xmlns='${FRAMING}'/>`);
    this.ws.close();
  }
}

export function xmppClient(setup: WorkerSetup): LoadClient {
  const { url, domain } = setup.target as { url: string; domain: string };
  const senders: XmppStream[] = [];
  const receivers: XmppStream[] = [];
  const listeners: ((clientId: string) => void)[] = [];
  let expiry: NodeJS.Timeout | null = null;
  return {
    async connect() {
      for (const pair of setup.pairs) {
        const [sender, receiver] = await Promise.all([
          XmppStream.open(url, domain, pair.sender!, pair.password!),
          XmppStream.open(url, domain, pair.receiver!, pair.password!),
        ]);
        receiver.onMessage = (id) => {
          for (const listener of listeners) listener(id);
        };
        senders.push(sender);
        receivers.push(receiver);
      }
      expiry = setInterval(() => senders.forEach((stream) => stream.expire()), 1000);
    },
    send(index, clientId, body) {
      const pair = setup.pairs[index]!;
      return senders[index]!.send(`${pair.receiver}@${domain}`, clientId, body);
    },
    onReceive(listener) {
      listeners.push(listener);
    },
    async close() {
      if (expiry) clearInterval(expiry);
      for (const stream of [...senders, ...receivers]) stream.close();
    },
  };
}
