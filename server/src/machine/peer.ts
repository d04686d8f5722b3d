import { reportBackgroundFailure } from '../core/failures';

/** One message between a worker and its supervisor. */
export type Frame =
  | { t: 'req'; id: number; m: string; a: unknown[] }
  /** An answer: its value, or the failure's message with its code and name, so the asker can tell its kind. */
  | { t: 'res'; id: number; v?: unknown; e?: string; c?: string; n?: string }
  | { t: 'tell'; m: string; a: unknown[] };

/** One end of the pipe between a worker and the supervisor: batches of frames, kept in order. */
export interface Pipe {
  send(frames: Frame[]): void;
  listen(receive: (frames: Frame[]) => void): void;
}

type Handler = (...args: never[]) => unknown;

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Requests and notices over a pipe, both ways. Frames queued in one turn of the event loop go
 * as one batch: a burst of sends costs one write and one read of the pipe, not one each.
 */
export class Peer {
  private nextId = 1;
  private queued: Frame[] = [];
  private gone: Error | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly pipe: Pipe) {
    pipe.listen((frames) => {
      for (const frame of frames) this.receive(frame);
    });
  }

  request<T>(method: string, ...args: unknown[]): Promise<T> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.push({ t: 'req', id, m: method, a: args });
    });
  }

  tell(method: string, ...args: unknown[]): void {
    if (!this.gone) this.push({ t: 'tell', m: method, a: args });
  }

  serve(method: string, handler: Handler): void {
    this.handlers.set(method, handler);
  }

  /** The other end is gone: what waits on it fails, and nothing more is sent. */
  close(error: Error): void {
    this.gone = error;
    this.queued = [];
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }

  private push(frame: Frame): void {
    if (this.queued.push(frame) === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const batch = this.queued;
    this.queued = [];
    if (batch.length > 0 && !this.gone) this.pipe.send(batch);
  }

  private receive(frame: Frame): void {
    if (frame.t === 'res') return this.settle(frame);
    const handler = this.handlers.get(frame.m) as ((...args: unknown[]) => unknown) | undefined;
    if (frame.t === 'tell') {
      try {
        handler?.(...frame.a);
      } catch (error) {
        reportBackgroundFailure('machine-notice', error, { method: frame.m });
      }
      return;
    }
    const { id } = frame;
    if (!handler) return this.push({ t: 'res', id, e: `no handler for ${frame.m}` });
    new Promise((resolve) => resolve(handler(...frame.a))).then(
      (value) => this.push({ t: 'res', id, v: value }),
      (error: unknown) => this.push({ t: 'res', id, ...failureOf(error) }),
    );
  }

  private settle(frame: Extract<Frame, { t: 'res' }>): void {
    const waiting = this.waiting.get(frame.id);
    if (!waiting) return;
    this.waiting.delete(frame.id);
    if (frame.e === undefined) waiting.resolve(frame.v);
    else waiting.reject(Object.assign(new Error(frame.e), frame.c === undefined ? {} : { code: frame.c }, frame.n === undefined ? {} : { name: frame.n }));
  }
}

function failureOf(error: unknown): { e: string; c?: string; n?: string } {
  if (!(error instanceof Error)) return { e: String(error) };
  const { code } = error as { code?: unknown };
  return { e: error.message, ...(typeof code === 'string' ? { c: code } : {}), ...(error.name !== 'Error' ? { n: error.name } : {}) };
}
