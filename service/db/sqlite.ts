/**
 * The embedded engine: one SQLite connection in this process. Its statements
 * are prepared once and run synchronously underneath; their promises are
 * already settled when they are handed back, so a request pays no more than an
 * await per statement.
 *
 * SQLite has one connection and one transaction at a time, and a transaction
 * here awaits between its statements: while one is open, every statement from
 * outside it waits (in arrival order) until it has committed or rolled back,
 * so no other request's statement ever lands inside it.
 */
import Database from 'better-sqlite3';
import { sqlFor, type Engine, type Query, type RowShape, type RunResult, type Sql } from './engine';
import { insideTransaction, refuseFromInside } from './transaction-scope';

type Native = Database.Statement<unknown[]>;

const settle = <T>(f: () => T): Promise<T> => {
  try {
    return Promise.resolve(f());
  } catch (err) {
    return Promise.reject(err);
  }
};

class SqliteQuery implements Query {
  private readonly native: Native;

  constructor(
    private readonly engine: SqliteEngine,
    private readonly sql: Sql,
    /** Runs inside the open transaction: never waits for it. */
    private readonly inside: boolean,
    private readonly shape: RowShape = 'object',
  ) {
    this.native = engine.native(sql, shape);
  }

  pluck(): Query {
    return new SqliteQuery(this.engine, this.sql, this.inside, 'pluck');
  }

  raw(): Query {
    return new SqliteQuery(this.engine, this.sql, this.inside, 'raw');
  }

  get(...params: unknown[]): Promise<unknown> {
    return this.engine.call(this.inside, () => this.native.get(...params));
  }

  all(...params: unknown[]): Promise<unknown[]> {
    return this.engine.call(this.inside, () => this.native.all(...params));
  }

  run(...params: unknown[]): Promise<RunResult> {
    return this.engine.call(this.inside, () => ({ changes: this.native.run(...params).changes }));
  }
}

/** The view of the engine a transaction's work goes through. */
class SqliteTransaction implements Engine {
  readonly dialect = 'sqlite' as const;
  private savepoints = 0;

  constructor(private readonly engine: SqliteEngine) {}

  prepare(sql: Sql): Query {
    return new SqliteQuery(this.engine, sql, true);
  }

  async exec(sql: string): Promise<void> {
    this.engine.raw.exec(sql);
  }

  async transaction<T>(fn: (tx: Engine) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    this.engine.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      this.engine.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      this.engine.raw.exec(`ROLLBACK TO ${name}`);
      this.engine.raw.exec(`RELEASE ${name}`);
      throw err;
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction does not close the database'));
  }
}

export class SqliteEngine implements Engine {
  readonly dialect = 'sqlite' as const;
  private readonly prepared = new Map<string, Native>();
  /** A transaction is open; statements from outside it wait in `waiting`. */
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** The connection itself, for the migrations, the benches and SQLite's own tests. */
    readonly raw: Database.Database,
  ) {}

  /** The native statement of a text and row shape, prepared on its first use. */
  native(sql: Sql, shape: RowShape = 'object'): Native {
    const text = sqlFor(sql, 'sqlite');
    const key = shape === 'object' ? text : `${shape}\u0000${text}`;
    let stmt = this.prepared.get(key);
    if (stmt === undefined) {
      stmt = this.raw.prepare(text);
      if (shape === 'pluck') stmt.pluck();
      if (shape === 'raw') stmt.raw();
      this.prepared.set(key, stmt);
    }
    return stmt;
  }

  prepare(sql: Sql): Query {
    return new SqliteQuery(this, sql, false);
  }

  /** Runs `f` now, or after the open transaction when it comes from outside it. */
  call<T>(inside: boolean, f: () => T): Promise<T> {
    if (inside || !this.held) return settle(f);
    try {
      refuseFromInside(this);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.acquire().then(() => {
      try {
        return f();
      } finally {
        this.release();
      }
    });
  }

  async exec(sql: string): Promise<void> {
    await this.call(false, () => this.raw.exec(sql));
  }

  async transaction<T>(fn: (tx: Engine) => Promise<T>): Promise<T> {
    refuseFromInside(this);
    await this.acquire();
    try {
      // IMMEDIATE takes the write lock at the start: another process on the same file waits at BEGIN, never
      // half-way through, when a read would have to become a write.
      this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await insideTransaction(this, () => fn(new SqliteTransaction(this)));
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
      try {
        this.raw.exec('COMMIT');
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
      return result;
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    this.raw.close();
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the connection to the next in line (it stays held), or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}
