import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type DB = Database.Database;
export type Statement = Database.Statement<unknown[]>;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Opens (or creates) the database and applies the versioned migrations in
 * service/db/migrations: files named NNN_name.sql, applied once each, in order,
 * each in its own transaction. The applied versions are kept in schema_version.
 */
export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The hot lookups (sessions by token, orders, styles) land on random pages of large indexes: with
  // SQLite's default 2 MB page cache most of them are read from the file again on every request.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  migrate(db);
  return db;
}

/**
 * A set of statements prepared once per database connection, on first use:
 * `const sql = statements((db) => ({ byId: db.prepare('…') }))`, then
 * `sql(db).byId.get(id)`. Hot paths use this instead of preparing per call.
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

export function migrate(db: DB): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_version')
      .all()
      .map((r) => (r as { version: number }).version),
  );
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  const done: number[] = [];
  for (const f of files) {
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
