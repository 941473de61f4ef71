import type SQLite from 'better-sqlite3';
import { markAsAbortedTransactionErrorOrThrow, type Kysely, type QueryResult } from 'kysely';
import type { DB } from './schema.js';

/**
 * Statements run at once on the SQLite connection, skipping the query executor's queue and its
 * promises: on the busiest paths that machinery costs more than SQLite takes to run the statement.
 * It is safe when the connection is in the state the caller's handle expects: no transaction open
 * for the database itself (a read there must not see another transaction's uncommitted rows), or
 * a transaction open for a transaction handle (SQLite has one connection, and while a transaction
 * runs the executor hands it to no one else). Otherwise, and on PostgreSQL, the answer is
 * undefined and the caller runs the statement through Kysely as usual.
 */
interface Connection {
  sqlite: SQLite.Database;
  prepare: (source: string) => SQLite.Statement;
  statements: Map<string, Prepared>;
}

interface Prepared {
  statement: SQLite.Statement;
  /** Column names of a statement that returns rows (they come as arrays and are made objects here: the driver builds objects a good deal slower). */
  columns: string[] | null;
}

// Keyed by the dialect's adapter, which a database and its transactions share.
const connections = new WeakMap<object, Connection>();

export function registerDirectConnection(db: Kysely<DB>, sqlite: SQLite.Database, prepare: (source: string) => SQLite.Statement): void {
  connections.set(db.getExecutor().adapter, { sqlite, prepare, statements: new Map() });
}

/** The SQLite connection when statements of `db` may run on it directly now. */
export function directConnection(db: Kysely<DB>): SQLite.Database | undefined {
  const connection = connections.get(db.getExecutor().adapter);
  return connection && connection.sqlite.inTransaction === db.isTransaction ? connection.sqlite : undefined;
}

function prepared(connection: Connection, text: string): Prepared {
  let entry = connection.statements.get(text);
  if (!entry) {
    const statement = connection.prepare(text);
    entry = statement.reader ? { statement: statement.raw(true), columns: statement.columns().map((c) => c.name) } : { statement, columns: null };
    if (connection.statements.size >= 500) connection.statements.delete(connection.statements.keys().next().value!);
    connection.statements.set(text, entry);
  }
  return entry;
}

/** Runs one statement directly (see above), answering what Kysely's SQLite driver would. */
export function runNow<R>(db: Kysely<DB>, text: string, parameters: readonly unknown[]): QueryResult<R> | undefined {
  const connection = connections.get(db.getExecutor().adapter);
  if (!connection || connection.sqlite.inTransaction !== db.isTransaction) return undefined;
  const { statement, columns } = prepared(connection, text);
  const inTransactionBefore = connection.sqlite.inTransaction;
  try {
    if (columns) return { rows: objects<R>(statement.all(...parameters) as unknown[][], columns) };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  } catch (error) {
    // As the driver does: a failure that ended the transaction marks it aborted, so it is not rolled back twice.
    if (inTransactionBefore && !connection.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

/** The rows of a read-only statement run directly, or undefined (see above). */
export function readNow<R>(db: Kysely<DB>, text: string, parameters: readonly unknown[]): R[] | undefined {
  return runNow<R>(db, text, parameters)?.rows as R[] | undefined;
}

function objects<R>(rows: unknown[][], columns: string[]): R[] {
  const out = new Array<R>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const record: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) record[columns[c]] = row[c];
    out[r] = record as R;
  }
  return out;
}

/** Whether `db` runs on SQLite with a connection registered here. */
export const hasDirectConnection = (db: Kysely<DB>): boolean => connections.has(db.getExecutor().adapter);
