/**
 * Work that runs one at a time per key, in the order it came, with at most `maxWaiting` waiting
 * behind the one running. Kept in this process: several processes each run one of a key's at once.
 */
export class OneAtATime {
  private readonly queues = new Map<string, { tail: Promise<unknown>; size: number }>();

  constructor(private readonly maxWaiting: number) {}

  /** The work's outcome once its turn has come and gone; null, running nothing, when too many wait. */
  run<T>(key: string, work: () => Promise<T>): Promise<T> | null {
    const queue = this.queues.get(key) ?? { tail: Promise.resolve(), size: 0 };
    if (queue.size > this.maxWaiting) return null;
    queue.size += 1;
    this.queues.set(key, queue);
    const turn = queue.tail.then(work);
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    queue.tail = settled;
    void settled.then(() => {
      queue.size -= 1;
      if (queue.size === 0 && this.queues.get(key) === queue) this.queues.delete(key);
    });
    return turn;
  }
}
