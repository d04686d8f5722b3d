import type { MachineLink } from '../../src/core/machine-link';

type Handler = (...args: never[]) => unknown;

/**
 * Several service workers of one machine, in one process: what each serves under
 * `gather:<kind>` is gathered as the supervisor would, copied as over its pipe. A worker in
 * `silent` does not answer in time; with `unreachable` set, the supervisor cannot be asked.
 */
export class FakeMachine {
  readonly silent = new Set<number>();
  unreachable = false;
  /** How many gathers were asked, by kind. */
  readonly gathers = new Map<string, number>();
  private readonly served = new Map<number, Map<string, Handler>>();

  constructor(readonly workers: number) {}

  link(worker: number): MachineLink {
    const served = new Map<string, Handler>();
    this.served.set(worker, served);
    return {
      worker,
      workers: this.workers,
      nodeId: `test-worker-${worker}`,
      writer: null,
      leader: worker === 1,
      request: () => Promise.reject(new Error('no supervisor in this test')),
      tell: () => {},
      serve: (method, handler) => void served.set(method, handler),
      gather: (kind) => this.gather(kind),
    };
  }

  private async gather<T>(kind: string): Promise<Array<{ worker: number; value: T }>> {
    this.gathers.set(kind, (this.gathers.get(kind) ?? 0) + 1);
    if (this.unreachable) throw new Error('supervisor gone');
    const answering = [...this.served].filter(([worker, served]) => !this.silent.has(worker) && served.has(`gather:${kind}`));
    return Promise.all(
      answering.map(async ([worker, served]) => {
        const value = await (served.get(`gather:${kind}`) as () => unknown)();
        return { worker, value: structuredClone(value) as T };
      }),
    );
  }
}
