/**
 * Test support for reading the schema on either engine: the tables, their
 * columns, and the foreign keys that do not hold.
 */
import type { DB } from './index';
import type { SqliteEngine } from './sqlite';

/** Every table of the schema with its column names. */
export async function tableColumns(db: DB): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  if (db.dialect === 'pg') {
    const rows = (await db
      .prepare(
        `SELECT c.table_name AS t, c.column_name AS c FROM information_schema.columns c
         JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
         WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' ORDER BY c.table_name, c.ordinal_position`,
      )
      .all()) as { t: string; c: string }[];
    for (const { t, c } of rows) found.set(t, [...(found.get(t) ?? []), c]);
    return found;
  }
  const tables = (await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all()) as {
    name: string;
  }[];
  for (const { name } of tables) {
    const columns = (await db.prepare(`PRAGMA table_info("${name}")`).all()) as { name: string }[];
    found.set(
      name,
      columns.map((c) => c.name),
    );
  }
  return found;
}

/**
 * Rows whose foreign keys point at nothing. PostgreSQL refuses such a row at the commit (the keys are checked by
 * the engine, deferred or not), so there are none to find there; SQLite is asked.
 */
export async function foreignKeyProblems(db: DB): Promise<unknown[]> {
  if (db.dialect === 'pg') return [];
  return (db as SqliteEngine).raw.pragma('foreign_key_check') as unknown[];
}
