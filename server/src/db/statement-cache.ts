import type { Database, Statement } from 'better-sqlite3';

/**
 * Prepared statements of one SQLite connection, kept by their SQL text: the same text is compiled
 * by SQLite once, not on every run. Bounded (least recently used goes first), since lists of
 * varying length (`in (?, ?, …)`) make texts without end.
 */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly sqlite: Database,
    private readonly capacity = 500,
  ) {}

  prepare(text: string): Statement {
    const cached = this.statements.get(text);
    // A statement still handing out rows of an iteration cannot run again until it ends.
    if (cached && !cached.busy) {
      this.statements.delete(text);
      this.statements.set(text, cached);
      return cached;
    }
    const statement = this.sqlite.prepare(text);
    if (cached) return statement;
    this.statements.set(text, statement);
    if (this.statements.size > this.capacity) this.statements.delete(this.statements.keys().next().value!);
    return statement;
  }

  get size(): number {
    return this.statements.size;
  }

  /** What Kysely's SQLite driver takes as its database: this cache in front of the connection. */
  asKyselyDatabase(beforeClose: () => void): { close(): void; readonly inTransaction: boolean; prepare(text: string): Statement } {
    const sqlite = this.sqlite;
    return {
      close: () => {
        beforeClose();
        this.statements.clear();
        sqlite.close();
      },
      get inTransaction() {
        return sqlite.inTransaction;
      },
      prepare: (text) => this.prepare(text),
    };
  }
}
