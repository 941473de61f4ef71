import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { DB } from './schema.js';
import { readNow, runNow } from './direct.js';

const MARK = '\u0000value:';

interface Shape {
  sql: string;
  /** A named value of the call, or a constant the query was written with. */
  slots: Array<string | { value: unknown }>;
}

export interface Precompiled<V, R> {
  /** Runs the query with these values (in a transaction when `db` is one); on SQLite at once when it can. */
  (db: Kysely<DB>, values: V): Promise<QueryResult<R>>;
  /** The rows of a read-only query. */
  rows(db: Kysely<DB>, values: V): Promise<R[]>;
}

/**
 * A query written with Kysely once, compiled once per database, then run with new values: on
 * the busiest paths building and compiling a query costs more than the database takes to run it.
 * `build` gets a stand-in for each named value and must not branch on them; every other value it
 * writes stays as written.
 */
export function precompiled<V extends Record<string, unknown>, R = unknown>(
  build: (db: Kysely<DB>, values: V) => { compile(): CompiledQuery<R> },
): Precompiled<V, R> {
  // Keyed by the dialect's adapter, which a database and its transactions share.
  const shapes = new WeakMap<object, Shape>();
  const standIns = new Proxy({}, { get: (_target, key) => `${MARK}${String(key)}` }) as V;
  const compiled = (db: Kysely<DB>, values: V): { sql: string; parameters: unknown[] } => {
    const adapter = db.getExecutor().adapter;
    let shape = shapes.get(adapter);
    if (!shape) {
      const { sql, parameters } = build(db, standIns).compile();
      const slots = parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : { value: p }));
      shapes.set(adapter, (shape = { sql, slots }));
    }
    const parameters = shape.slots.map((slot) => {
      if (typeof slot !== 'string') return slot.value;
      const value = values[slot];
      if (value === undefined) throw new Error(`precompiled query: no value for ${slot}`);
      return value;
    });
    return { sql: shape.sql, parameters };
  };
  const run = ((db: Kysely<DB>, values: V) => {
    const { sql, parameters } = compiled(db, values);
    const result = runNow<R>(db, sql, parameters);
    return result ? Promise.resolve(result) : db.executeQuery<R>(CompiledQuery.raw(sql, parameters));
  }) as Precompiled<V, R>;
  run.rows = async (db, values) => {
    const { sql, parameters } = compiled(db, values);
    return readNow<R>(db, sql, parameters) ?? (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters))).rows;
  };
  return run;
}

/** Rows changed by an update or delete. */
export const changed = (result: QueryResult<unknown>): number => Number(result.numAffectedRows ?? 0n);
