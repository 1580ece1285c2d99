/**
 * The engine for several instances: PostgreSQL through a pool of connections.
 * A statement is prepared once per connection (a named statement, its name a
 * digest of its text); its `?` and `@name` parameters become PostgreSQL's
 * numbered ones when it is first prepared here. 64-bit integers and sums come
 * back as numbers, as SQLite gives them (every id and time here is far below
 * 2^53).
 *
 * A transaction takes one connection for its whole life; what runs through
 * the engine meanwhile goes to the pool's other connections. A transaction that
 * lost a deadlock or a serialisation check is run again from its start.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { sqlFor, type Engine, type Query, type RowShape, type RunResult, type Sql } from './engine';
import { insideTransaction, refuseFromInside } from './transaction-scope';

/** The parameter markers of a text rewritten as $1, $2 …; the names of `@name` markers in their order. */
export function numberParameters(text: string): { text: string; names: string[] | null; count: number } {
  let out = '';
  let n = 0;
  const names: string[] = [];
  const numbers = new Map<string, number>();
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(text.slice(i + 1))![0];
      let k = numbers.get(name);
      if (k === undefined) {
        k = ++n;
        numbers.set(name, k);
        names.push(name);
      }
      out += `$${k}`;
      i += 1 + name.length;
    } else {
      out += c;
      i++;
    }
  }
  if (names.length > 0 && names.length !== n) throw new Error('a statement mixes ? and @name parameters');
  return { text: out, names: names.length > 0 ? names : null, count: n };
}

interface Prepared {
  name: string;
  text: string;
  names: string[] | null;
  /** Parameters the text takes. */
  count: number;
}

const typeParsers = {
  getTypeParser(oid: number, format?: string) {
    // int8 (counts, ids, times) and numeric (sums) as numbers, like SQLite's integers.
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

type Runner = Pick<pg.PoolClient, 'query'>;

class PgQuery implements Query {
  constructor(
    private readonly runner: () => Runner,
    private readonly prepared: Prepared,
    private readonly shape: RowShape = 'object',
  ) {}

  pluck(): Query {
    return new PgQuery(this.runner, this.prepared, 'pluck');
  }

  raw(): Query {
    return new PgQuery(this.runner, this.prepared, 'raw');
  }

  private values(params: unknown[]): unknown[] {
    const { names, count } = this.prepared;
    // A record of named values handed to a text without parameters (a list without a filter) binds nothing.
    if (count === 0) return [];
    const values = names === null ? params : names.map((n) => (params[0] as Record<string, unknown> | undefined)?.[n] ?? null);
    return values.map((v) => (v === undefined ? null : v));
  }

  private exec(params: unknown[]): Promise<pg.QueryResult> {
    const { name, text } = this.prepared;
    const values = this.values(params);
    return this.shape === 'object'
      ? this.runner().query({ name, text, values })
      : this.runner().query({ name, text, values, rowMode: 'array' });
  }

  private rows(result: pg.QueryResult): unknown[] {
    return this.shape === 'pluck' ? (result.rows as unknown[][]).map((r) => r[0]) : result.rows;
  }

  async get(...params: unknown[]): Promise<unknown> {
    return this.rows(await this.exec(params))[0];
  }

  async all(...params: unknown[]): Promise<unknown[]> {
    return this.rows(await this.exec(params));
  }

  async run(...params: unknown[]): Promise<RunResult> {
    return { changes: (await this.exec(params)).rowCount ?? 0 };
  }
}

/** Statements by text, shared by the engine and its transactions. */
class Statements {
  private readonly byText = new Map<string, Prepared>();

  of(sql: Sql): Prepared {
    const source = sqlFor(sql, 'pg');
    let prepared = this.byText.get(source);
    if (prepared === undefined) {
      const { text, names, count } = numberParameters(source);
      prepared = { name: `q${createHash('sha1').update(text).digest('hex').slice(0, 20)}`, text, names, count };
      this.byText.set(source, prepared);
    }
    return prepared;
  }
}

class PgTransaction implements Engine {
  readonly dialect = 'pg' as const;
  private savepoints = 0;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly statements: Statements,
  ) {}

  prepare(sql: Sql): Query {
    return new PgQuery(() => this.client, this.statements.of(sql));
  }

  async exec(sql: string): Promise<void> {
    await this.client.query(sql);
  }

  async transaction<T>(fn: (tx: Engine) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw err;
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction does not close the database'));
  }
}

const pgMigrationsDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'migrations', 'pg');

/** PostgreSQL's migration files (NNN_name.sql), in the order they are applied. */
export function pgMigrationFiles(): string[] {
  return readdirSync(pgMigrationsDir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
}

/** Lost a deadlock, or a serialisation check: the transaction may simply run again. */
const retryable = (err: unknown) => ['40001', '40P01'].includes((err as { code?: string }).code ?? '');

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** A schema of its own (created when missing): the tables live there instead of in "public". */
  schema?: string;
  /** Connections of this instance at most. */
  poolSize?: number;
}

export class PostgresEngine implements Engine {
  readonly dialect = 'pg' as const;
  private readonly statements = new Statements();

  private constructor(readonly pool: pg.Pool) {}

  /** Connects, creates the schema when asked for, and applies the migrations not applied yet. */
  static async open(options: PostgresOptions): Promise<PostgresEngine> {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error(`bad schema name ${options.schema}`);
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: typeParsers,
      ...(options.schema !== undefined && { options: `-c search_path=${options.schema}` }),
    });
    // An idle connection that breaks (the server restarted) is dropped from the pool, not a crash of the service.
    pool.on('error', (err) => console.warn(`[database] an idle connection failed: ${err.message}`));
    try {
      if (options.schema !== undefined) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      const engine = new PostgresEngine(pool);
      await engine.migrate();
      return engine;
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  prepare(sql: Sql): Query {
    return new PgQuery(() => {
      refuseFromInside(this);
      return this.pool;
    }, this.statements.of(sql));
  }

  async exec(sql: string): Promise<void> {
    refuseFromInside(this);
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: Engine) => Promise<T>): Promise<T> {
    refuseFromInside(this);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        try {
          const result = await insideTransaction(this, () => fn(new PgTransaction(client, this.statements)));
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => (broken = true));
          if (attempt < 4 && retryable(err)) continue;
          throw err;
        }
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * Applies service/db/migrations/pg/NNN_name.sql once each, in order, each in its own transaction, under an
   * advisory lock: instances starting together apply each migration once.
   */
  private async migrate(): Promise<number[]> {
    const files = pgMigrationFiles();
    const client = await this.pool.connect();
    const done: number[] = [];
    try {
      await client.query('SELECT pg_advisory_lock(7390211)');
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_version')).rows.map((r) => r.version));
      for (const f of files) {
        const version = Number(f.slice(0, 3));
        if (applied.has(version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(readFileSync(path.join(pgMigrationsDir, f), 'utf8'));
          await client.query('INSERT INTO schema_version (version, name, applied_at) VALUES ($1, $2, $3)', [
            version,
            f,
            Math.floor(Date.now() / 1000),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        done.push(version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7390211)').catch(() => undefined);
      client.release();
    }
    return done;
  }
}
