import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Engine, Query } from './engine';
import { SqliteEngine } from './sqlite';

export type DB = Engine;
export type Statement = Query;
export { idList, quoteName, sqlFor, type Dialect, type Engine, type Query, type Sql } from './engine';
export { SqliteEngine } from './sqlite';

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Opens (or creates) the database and applies the versioned migrations in
 * service/db/migrations: files named NNN_name.sql, applied once each, in order,
 * each in its own transaction. The applied versions are kept in schema_version.
 */
export function openDatabase(file: string): SqliteEngine {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The hot lookups (sessions by token, orders, styles) land on random pages of large indexes: with
  // SQLite's default 2 MB page cache most of them are read from the file again on every request.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  migrate(db);
  return new SqliteEngine(db);
}

/**
 * A set of statements prepared once per database connection, on first use:
 * `const sql = statements((db) => ({ byId: db.prepare('…') }))`, then
 * `await sql(db).byId.get(id)`. Hot paths use this instead of preparing per call. A
 * transaction's view of the engine is a key of its own, so statements made from it run inside it.
 */
export function statements<T>(prepare: (db: DB) => T): (db: DB) => T {
  const prepared = new WeakMap<DB, T>();
  return (db) => {
    let set = prepared.get(db);
    if (set === undefined) {
      set = prepare(db);
      prepared.set(db, set);
    }
    return set;
  };
}

/**
 * A repository: the queries of one area as methods, over statements prepared once
 * per database on first use. Callers hand in what carries the engine (the service
 * context) and never touch the handle themselves: `users(ctx).byId(id)`.
 */
export function repository<T>(make: (db: DB) => T): (owner: { readonly db: DB }) => T {
  const of = statements(make);
  return (owner) => of(owner.db);
}

/**
 * Fills a table that is still empty, in one transaction: `fill` runs only when `table` has no row. On
 * PostgreSQL the table is locked first, so instances starting together fill it once.
 */
export function fillEmpty(db: DB, table: string, fill: (tx: DB) => Promise<void>): Promise<void> {
  return db.transaction(async (tx) => {
    if (tx.dialect === 'pg') await tx.exec(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
    if ((await tx.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get()) !== undefined) return;
    await fill(tx);
  });
}

/** The embedded engine's migration files (NNN_name.sql), in the order they are applied. */
export function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
}

export function migrate(db: Database.Database): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_version')
      .all()
      .map((r) => (r as { version: number }).version),
  );
  const done: number[] = [];
  for (const f of migrationFiles()) {
    const version = Number(f.slice(0, 3));
    if (applied.has(version)) continue;
    const sql = readFileSync(path.join(migrationsDir, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)').run(version, f, Math.floor(Date.now() / 1000));
    })();
    done.push(version);
  }
  return done;
}
