import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './database';

/**
 * A hot query built and compiled by Kysely once per database, then only run with new values:
 * nothing is built or compiled per call (and on SQLite the statement itself is cached). `build`
 * gets stand-in values; the call's `parameters` take their places in the order they appear.
 */
export function compiledOnce<Row, Parameters extends readonly unknown[]>(
  build: (db: Db) => Compilable<Row>,
): (db: Db, ...parameters: Parameters) => Promise<Row[]> {
  const texts = new WeakMap<object, string>();
  return async (db, ...parameters) => {
    const adapter = db.getExecutor().adapter;
    let text = texts.get(adapter);
    if (text === undefined) {
      const compiled = build(db).compile();
      if (compiled.parameters.length !== parameters.length) throw new Error(`query takes ${compiled.parameters.length} values`);
      text = compiled.sql;
      texts.set(adapter, text);
    }
    return (await db.executeQuery<Row>(CompiledQuery.raw(text, [...parameters]))).rows;
  };
}
