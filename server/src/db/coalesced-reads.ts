interface Waiting<K, V> {
  key: K;
  answers: { resolve: (value: V | undefined) => void; reject: (error: unknown) => void }[];
}

/**
 * Reads asked for in one turn of the event loop, answered by one query for all of them. The
 * sends of a batch of the group commit are answered together, and each then reads the same kind
 * of row: one query for the batch instead of one for each send.
 */
export class CoalescedReads<K, V> {
  private waiting = new Map<string, Waiting<K, V>>();

  constructor(
    private readonly idOf: (key: K) => string,
    /** The rows of `keys`, by `idOf` of their key; a key without a row answers undefined. */
    private readonly readAll: (keys: K[]) => Promise<Map<string, V>>,
  ) {}

  read(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) setImmediate(() => void this.flush());
      const id = this.idOf(key);
      let entry = this.waiting.get(id);
      if (!entry) {
        entry = { key, answers: [] };
        this.waiting.set(id, entry);
      }
      entry.answers.push({ resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const waiting = this.waiting;
    this.waiting = new Map();
    try {
      const found = await this.readAll([...waiting.values()].map((entry) => entry.key));
      for (const [id, entry] of waiting) for (const answer of entry.answers) answer.resolve(found.get(id));
    } catch (error) {
      for (const entry of waiting.values()) for (const answer of entry.answers) answer.reject(error);
    }
  }
}
