/**
 * What the repositories run on: a database engine with prepared statements
 * that answer asynchronously, and transactions that hold one connection.
 * SQLite (the embedded default, service/db/sqlite.ts) and PostgreSQL
 * (service/db/postgres.ts) stand behind the same interface, so one set of
 * repositories serves both.
 */

export type Dialect = 'sqlite' | 'pg';

/** Statement text: one for both engines, or one for each where their dialects part. */
export type Sql = string | { readonly sqlite: string; readonly pg: string };

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * A prepared statement. Parameters are positional (`?` in the text) or one
 * record of named ones (`@name`). Integers come back as numbers.
 */
export interface Query {
  /** The first row, or undefined. */
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<RunResult>;
  /** The same statement answering each row's first column alone (a hot lookup of one value builds no row object). */
  pluck(): Query;
  /** The same statement answering each row as an array of its columns. */
  raw(): Query;
}

/** How a statement gives its rows. */
export type RowShape = 'object' | 'pluck' | 'raw';

export interface Engine {
  readonly dialect: Dialect;
  /** A statement, prepared once per engine (the text is the key): preparing the same text again is cheap. */
  prepare(sql: Sql): Query;
  /** Runs statements without parameters (a migration, a setting of the connection). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction on one connection and commits what it did, or rolls all of it back when it
   * throws. Statements inside it go through `tx` (and repositories made from `tx`); nothing of another request
   * runs inside it while it waits. A transaction inside a transaction is a savepoint.
   */
  transaction<T>(fn: (tx: Engine) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The text of a statement for one dialect. */
export const sqlFor = (sql: Sql, dialect: Dialect): string => (typeof sql === 'string' ? sql : sql[dialect]);

/** A table's or a column's name as an SQL identifier, on both engines: in double quotes, a quote in it doubled. */
export const quoteName = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * Parameters of an id list, `IN (${idList(db)})`, given as one JSON array text: the same argument on both
 * engines, one parameter whatever the list's length.
 */
export const idList = (db: { readonly dialect: Dialect }): string =>
  db.dialect === 'pg' ? 'SELECT json_array_elements_text(CAST(? AS json))::bigint' : 'SELECT value FROM json_each(?)';
