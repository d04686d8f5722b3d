import { connect, type Socket } from 'node:net';
import type { AppendWriter, HandedAppend, WrittenAppend } from '../messages/store';
import { Peer } from './peer';
import { abstractSocket, socketPipe } from './socket-pipe';

/** The writer is being replaced (or not up yet): the send is answered 503 and tried again by its client. */
export class WriterUnavailable extends Error {
  override readonly name = 'WriterUnavailable';
}

/** A pause between tries to reach a writer that is away. */
const RECONNECT_MS = 100;

/**
 * A worker's connection to its machine's writer. It reconnects whenever the connection drops;
 * appends under way when it dropped fail (the writer may or may not have stored them: the
 * client's retry with the same clientId finds out, and stores once).
 */
export class WriterClient implements AppendWriter {
  private peer: Peer | null = null;
  private socket: Socket | null = null;
  private closed = false;

  constructor(private readonly path: string) {}

  /** Connects; resolves once connected (or at the first failure, after which it keeps trying). */
  start(): Promise<void> {
    return new Promise((resolve) => this.connect(resolve));
  }

  write(send: HandedAppend): Promise<WrittenAppend> {
    if (!this.peer) return Promise.reject(new WriterUnavailable('the writer is not reachable'));
    return this.peer.request<WrittenAppend>('append', send);
  }

  close(): void {
    this.closed = true;
    this.socket?.end();
  }

  private connect(connected: () => void): void {
    const socket = connect(abstractSocket(this.path));
    socket.once('connect', () => {
      this.socket = socket;
      this.peer = new Peer(socketPipe(socket));
      connected();
    });
    socket.on('error', () => {});
    socket.once('close', () => {
      if (this.socket === socket) {
        this.peer?.close(new WriterUnavailable('the connection to the writer closed'));
        this.peer = null;
        this.socket = null;
      } else connected();
      if (!this.closed) setTimeout(() => this.connect(() => {}), RECONNECT_MS).unref();
    });
  }
}
