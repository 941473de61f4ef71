import type SQLite from 'better-sqlite3';
import { markAsAbortedTransactionErrorOrThrow, type Kysely, type QueryResult } from 'kysely';
import type { DB } from './schema.js';
import { atTurnEnd } from '../kit/turn.js';

/**
 * Statements run at once on the SQLite connection, skipping the query executor's queue and its
 * promises: on the busiest paths that machinery costs more than SQLite takes to run the statement.
 * It is safe when the connection is in the state the caller's handle expects: no transaction of
 * anyone else's open for the database itself (a read must not see another transaction's
 * uncommitted rows), or a transaction open for a transaction handle (SQLite has one connection,
 * and while a transaction runs the executor hands it to no one else). Otherwise, and on
 * PostgreSQL, the answer is undefined and the caller runs the statement through Kysely as usual.
 *
 * Reads outside a transaction share one: the first of an event-loop turn opens it and the turn's
 * end closes it, since taking and dropping SQLite's read lock costs more than most of those reads.
 * Every other use of the connection closes it first, so no write ever happens while it is open and
 * a read never misses a commit that finished before it.
 */
interface Connection {
  sqlite: SQLite.Database;
  prepare: (source: string) => SQLite.Statement;
  statements: Map<string, Prepared>;
  /** Whether the open transaction is the shared read. */
  sharedRead: boolean;
  /** The change mark read in the open shared read (see changeMark). */
  readMark: string | undefined;
  begin: SQLite.Statement;
  commit: SQLite.Statement;
}

interface Prepared {
  statement: SQLite.Statement;
  /** Column names of a statement that returns rows (they come as arrays and are made objects here: the driver builds objects a good deal slower). */
  columns: string[] | null;
}

// Keyed by the dialect's adapter, which a database and its transactions share.
const connections = new WeakMap<object, Connection>();

/**
 * `prepare` is the connection's own (statements made here are changed to hand back arrays); the
 * driver's statements keep coming from `sqlite.prepare`, which from now on first ends a shared read.
 */
export function registerDirectConnection(db: Kysely<DB>, sqlite: SQLite.Database, prepare: (source: string) => SQLite.Statement): void {
  const connection: Connection = { sqlite, prepare, statements: new Map(), sharedRead: false, readMark: undefined, begin: prepare('begin'), commit: prepare('commit') };
  connections.set(db.getExecutor().adapter, connection);
  const driverPrepare = sqlite.prepare.bind(sqlite) as (source: string) => SQLite.Statement;
  (sqlite as { prepare: (source: string) => SQLite.Statement }).prepare = (source) => {
    endSharedRead(connection);
    return driverPrepare(source);
  };
}

function endSharedRead(connection: Connection): void {
  if (!connection.sharedRead) return;
  connection.sharedRead = false;
  connection.readMark = undefined;
  if (connection.sqlite.inTransaction) connection.commit.run();
}

/** The connection when `db` (a transaction handle) may run statements on it directly now. */
function usable(db: Kysely<DB>): Connection | undefined {
  const connection = connections.get(db.getExecutor().adapter);
  if (!connection) return undefined;
  const { sqlite } = connection;
  if (db.isTransaction) return sqlite.inTransaction && !connection.sharedRead ? connection : undefined;
  return !sqlite.inTransaction || connection.sharedRead ? connection : undefined;
}

/** The SQLite connection of a transaction handle when statements may run on it directly. */
export function directConnection(db: Kysely<DB>): SQLite.Database | undefined {
  return db.isTransaction ? usable(db)?.sqlite : undefined;
}

/** Whether `db` runs on SQLite with a connection registered here. */
export const hasDirectConnection = (db: Kysely<DB>): boolean => connections.has(db.getExecutor().adapter);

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
  const connection = usable(db);
  if (!connection) return undefined;
  const { statement, columns } = prepared(connection, text);
  if (!db.isTransaction) {
    if (!columns || !statement.readonly) endSharedRead(connection);
    else if (!connection.sharedRead) {
      connection.begin.run();
      connection.sharedRead = true;
      atTurnEnd(() => endSharedRead(connection));
    }
  }
  const inTransactionBefore = connection.sqlite.inTransaction;
  try {
    if (columns) return { rows: objects<R>(statement.all(...parameters) as unknown[][], columns) };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  } catch (error) {
    // As the driver does: a failure that ended the transaction marks it aborted, so it is not rolled back twice.
    if (db.isTransaction && inTransactionBefore && !connection.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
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

// Rows changed by this connection so far, and the version of the file as other connections left it.
const CHANGE_MARK = 'select total_changes() as own, (select data_version from pragma_data_version) as others';

/**
 * A mark of the database's contents on SQLite (undefined elsewhere, or when no direct read can run
 * now): it differs from an earlier mark whenever anything was written in between, by this
 * connection (committed, pending or rolled back) or committed by another one. So a result read
 * beside one mark still holds while the mark stays the same.
 */
export function changeMark(db: Kysely<DB>): string | undefined {
  if (db.isTransaction) return undefined;
  const connection = usable(db);
  if (!connection) return undefined;
  // Within one shared read the mark cannot move: this connection writes nothing while it is open
  // (a write ends it first), and data_version stays as the read's snapshot found it.
  if (connection.sharedRead && connection.readMark !== undefined) return connection.readMark;
  const row = readNow<{ own: number; others: number }>(db, CHANGE_MARK, [])?.[0];
  if (!row) return undefined;
  const mark = `${row.own}:${row.others}`;
  if (connection.sharedRead) connection.readMark = mark;
  return mark;
}
