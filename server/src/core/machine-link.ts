/**
 * This process as one of several service workers behind one port on one machine. The
 * supervisor (machine/supervisor.ts) starts the workers and carries what they share: events
 * for each other's sockets, presence, allowances, access stamps and live calls, each behind the
 * same seam as across machines. A service without a link is the whole machine on its own.
 */
export interface MachineLink {
  /** 1…N; a replacement keeps the number of the worker it replaces. */
  readonly worker: number;
  /** How many workers the machine runs. */
  readonly workers: number;
  /** Unique per process: names this worker as a node is named across machines. */
  readonly nodeId: string;
  /** The worker that does the machine's once-only work (sweeps, the demo world). */
  readonly leader: boolean;
  /** Where the machine's one writer of message appends listens (on the SQLite file); null without one. */
  readonly writer: string | null;
  /** Asks the supervisor and answers its reply (a failure there rejects). */
  request<T>(method: string, ...args: unknown[]): Promise<T>;
  /** Tells the supervisor; nothing comes back. */
  tell(method: string, ...args: unknown[]): void;
  /** Answers what the supervisor asks or tells this worker under `method`. */
  serve(method: string, handler: (...args: never[]) => unknown): void;
  /**
   * Every live worker's answer to `gather:<kind>` (this one's included), each served by
   * `serve('gather:<kind>', …)`; a worker that does not answer in time is left out.
   */
  gather<T>(kind: string): Promise<Array<{ worker: number; value: T }>>;
}
