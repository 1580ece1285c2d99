/**
 * Moves a data folder's database from the embedded engine to PostgreSQL: the SQLite file is read in one read
 * transaction of a read-only connection (nothing is written to it), the target schema is made by the service's
 * own PostgreSQL migrations, and every row is copied in one PostgreSQL transaction, so a failure at any point
 * leaves the target as it was. Table and column names come from the two schemas and are quoted; every value is a
 * bound parameter.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { quoteName as quote, type Engine } from './engine';
import { migrationFiles } from './index';
import { PostgresEngine, pgMigrationFiles } from './postgres';

/** A refusal or failure of the move, with a message for the person running it. */
export class MoveError extends Error {}

export interface MoveOptions {
  /** The service's data folder (DATA_DIR), holding service.sqlite. */
  dataDir: string;
  /** postgres://user[:password]@host:port/database */
  url: string;
  /** The target schema (created when missing); the user's default schema otherwise. */
  schema?: string;
  /** Rows per INSERT at most (fewer where the columns would pass PostgreSQL's 65535 parameters). */
  batchRows?: number;
}

export interface TableMoved {
  table: string;
  rows: number;
  seconds: number;
}

export interface MoveReport {
  tables: TableMoved[];
  /** Tables of the target only, left empty: what one embedded instance keeps in its memory. */
  leftEmpty: string[];
  rows: number;
  seconds: number;
}

/** Kept by each engine for itself: never copied. */
const BOOKKEEPING = new Set(['schema_version']);

/**
 * Tables PostgreSQL has and SQLite has not: what instances share while they run (the workers of each, password
 * guesses, work under way), which one embedded instance keeps in its memory. They start empty.
 */
const TARGET_ONLY = new Set(['queue_workers', 'password_failures', 'work_under_way']);

/** Tables whose migration writes their one row: that row is replaced by the data folder's. */
const SEEDED_BY_MIGRATIONS = new Set(['product_list_version', 'old_key_sweep']);

const MAX_PARAMETERS = 65535;

interface TargetColumn {
  name: string;
  type: string;
  /** Filled by the target itself (GENERATED ALWAYS): not copied, and no value may be given for it. */
  generated: boolean;
  identityAlways: boolean;
}

interface TargetTable {
  columns: TargetColumn[];
  /** Tables this one's foreign keys point at (itself left out). */
  parents: Set<string>;
  /** Deferrable foreign keys of the table onto itself, by name. */
  selfKeys: string[];
  hasUserTriggers: boolean;
}

interface SourceTable {
  columns: string[];
  /** The columns of the primary key. */
  key: string[];
  withoutRowid: boolean;
}

interface Plan {
  table: string;
  columns: TargetColumn[];
  source: SourceTable;
}

type SqliteValue = null | bigint | number | string | Buffer;

/** The migration versions of file names NNN_name.sql. */
const versionsOf = (files: string[]) => files.map((f) => Number(f.slice(0, 3)));
const listVersions = (versions: number[]) => versions.map((v) => String(v).padStart(3, '0')).join(', ');

function openSource(dataDir: string): Database.Database {
  const file = path.join(dataDir, 'service.sqlite');
  if (!existsSync(file)) throw new MoveError(`no database at ${file}: --data-dir names the service's data folder (its DATA_DIR)`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
  } catch (err) {
    throw new MoveError(`cannot read ${file}: ${(err as Error).message}`);
  }
  return db;
}

/** Refuses a database whose migrations are not exactly this code's. */
function checkSourceVersions(db: Database.Database): void {
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get() !== undefined;
  if (!hasTable) throw new MoveError('the data folder holds no database of this service (it has no schema_version table)');
  const applied = new Set((db.prepare('SELECT version FROM schema_version').pluck().all() as number[]).map(Number));
  const known = versionsOf(migrationFiles());
  const missing = known.filter((v) => !applied.has(v));
  const unknown = [...applied].filter((v) => !known.includes(v)).sort((a, b) => a - b);
  if (unknown.length > 0)
    throw new MoveError(
      `the database has migrations this code does not know (${listVersions(unknown)}): move it with the code that made it`,
    );
  if (missing.length > 0)
    throw new MoveError(
      `the database lacks migrations ${listVersions(missing)} of this code: start this code's service on the data folder once ` +
        '(it applies them at start), stop it, then move it',
    );
}

function readSourceSchema(db: Database.Database): Map<string, SourceTable> {
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all() as { name: string; sql: string }[];
  const found = new Map<string, SourceTable>();
  for (const { name, sql } of tables) {
    const info = db.prepare(`SELECT name, pk FROM pragma_table_info(?) ORDER BY cid`).all(name) as { name: string; pk: number }[];
    found.set(name, {
      columns: info.map((c) => c.name),
      key: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      withoutRowid: /\)\s*WITHOUT\s+ROWID\s*;?\s*$/i.test(sql),
    });
  }
  return found;
}

/** Rows whose foreign keys point at nothing would be refused by PostgreSQL: named before anything is written. */
function checkSourceKeys(db: Database.Database): void {
  const problems = db.pragma('foreign_key_check') as { table: string; rowid: number | null; parent: string }[];
  if (problems.length === 0) return;
  const shown = problems
    .slice(0, 5)
    .map((p) => `${p.table} row ${p.rowid ?? '?'} → ${p.parent}`)
    .join('; ');
  throw new MoveError(`${problems.length} rows of the database point at rows that do not exist (${shown}); PostgreSQL would refuse them`);
}

async function readTargetSchema(db: Engine): Promise<Map<string, TargetTable>> {
  const columns = (await db
    .prepare(
      `SELECT c.table_name AS t, c.column_name AS c, c.data_type AS type, c.is_generated AS generated,
              c.is_identity AS is_identity, c.identity_generation AS identity_generation
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
       ORDER BY c.table_name, c.ordinal_position`,
    )
    .all()) as { t: string; c: string; type: string; generated: string; is_identity: string; identity_generation: string | null }[];
  const found = new Map<string, TargetTable>();
  for (const row of columns) {
    let table = found.get(row.t);
    if (table === undefined) {
      table = { columns: [], parents: new Set(), selfKeys: [], hasUserTriggers: false };
      found.set(row.t, table);
    }
    const identityAlways = row.is_identity === 'YES' && row.identity_generation === 'ALWAYS';
    table.columns.push({ name: row.c, type: row.type, generated: row.generated === 'ALWAYS', identityAlways });
  }
  const keys = (await db
    .prepare(
      `SELECT child.relname AS child, parent.relname AS parent, k.conname AS name, k.condeferrable AS deferrable
       FROM pg_constraint k
       JOIN pg_class child ON child.oid = k.conrelid
       JOIN pg_class parent ON parent.oid = k.confrelid
       WHERE k.contype = 'f' AND child.relnamespace = CAST(current_schema() AS regnamespace)`,
    )
    .all()) as { child: string; parent: string; name: string; deferrable: boolean }[];
  for (const k of keys) {
    const table = found.get(k.child);
    if (table === undefined) continue;
    if (k.child !== k.parent) table.parents.add(k.parent);
    else if (k.deferrable) table.selfKeys.push(k.name);
  }
  const triggered = (await db
    .prepare(
      `SELECT DISTINCT c.relname AS t FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
       WHERE NOT g.tgisinternal AND c.relnamespace = CAST(current_schema() AS regnamespace)`,
    )
    .pluck()
    .all()) as string[];
  for (const t of triggered) {
    const table = found.get(t);
    if (table) table.hasUserTriggers = true;
  }
  return found;
}

/** Refuses a target whose migrations run past this code's. */
async function checkTargetVersions(db: Engine): Promise<void> {
  const applied = ((await db.prepare('SELECT version FROM schema_version').pluck().all()) as number[]).map(Number);
  const known = versionsOf(pgMigrationFiles());
  const unknown = applied.filter((v) => !known.includes(v)).sort((a, b) => a - b);
  if (unknown.length > 0)
    throw new MoveError(`the target schema has migrations this code does not know (${listVersions(unknown)}): move into another schema`);
}

/** Matches the tables and columns of both sides by name; anything on one side only is named. */
function planTables(source: Map<string, SourceTable>, target: Map<string, TargetTable>): { plans: Plan[]; leftEmpty: string[] } {
  const problems: string[] = [];
  const plans: Plan[] = [];
  for (const [table, src] of source) {
    if (BOOKKEEPING.has(table)) continue;
    const dst = target.get(table);
    if (dst === undefined) {
      problems.push(`table ${table} is in the data folder's database but not in PostgreSQL's schema`);
      continue;
    }
    for (const c of src.columns)
      if (!dst.columns.some((d) => d.name === c)) problems.push(`column ${table}.${c} is in the data folder's database only`);
    for (const d of dst.columns)
      if (!src.columns.includes(d.name) && !d.generated && !d.identityAlways)
        problems.push(`column ${table}.${d.name} is in PostgreSQL's schema only`);
    // A generated column takes no value: the target computes it.
    plans.push({ table, columns: dst.columns.filter((d) => src.columns.includes(d.name) && !d.generated), source: src });
  }
  const leftEmpty: string[] = [];
  for (const table of target.keys()) {
    if (BOOKKEEPING.has(table) || source.has(table)) continue;
    if (TARGET_ONLY.has(table)) leftEmpty.push(table);
    else problems.push(`table ${table} is in PostgreSQL's schema but not in the data folder's database`);
  }
  if (problems.length > 0) throw new MoveError(`the two schemas do not match: ${problems.join('; ')}`);
  return { plans: orderByKeys(plans, target), leftEmpty: leftEmpty.sort() };
}

/** Parents before the tables that point at them (by name among equals, so every move copies in one order). */
function orderByKeys(plans: Plan[], target: Map<string, TargetTable>): Plan[] {
  const byName = new Map(plans.map((p) => [p.table, p]));
  const ordered: Plan[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: string, trail: string[]) => {
    if (state.get(table) === 'done') return;
    if (state.get(table) === 'visiting') throw new MoveError(`the foreign keys form a cycle: ${[...trail, table].join(' → ')}`);
    state.set(table, 'visiting');
    for (const parent of [...target.get(table)!.parents].sort()) if (byName.has(parent)) visit(parent, [...trail, table]);
    state.set(table, 'done');
    ordered.push(byName.get(table)!);
  };
  for (const table of [...byName.keys()].sort()) visit(table, []);
  return ordered;
}

/** A SQLite value as the target column takes it; anything it cannot hold is an error naming the column and row. */
export function convertValue(value: SqliteValue, type: string, where: () => string): unknown {
  if (value === null) return null;
  const refuse = (what: string): never => {
    throw new MoveError(`${where()}: ${what} does not fit a ${type} column`);
  };
  const kind = Buffer.isBuffer(value) ? 'a BLOB' : typeof value === 'string' ? 'text' : 'a number';
  switch (type) {
    case 'bigint':
    case 'integer':
    case 'smallint':
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'number' && Number.isInteger(value)) return String(value);
      if (typeof value === 'string' && /^-?\d+$/.test(value)) return value;
      return refuse(typeof value === 'number' ? `the fraction ${value}` : kind);
    case 'boolean':
      if (value === 0n || value === 0) return false;
      if (value === 1n || value === 1) return true;
      return refuse(typeof value === 'string' || Buffer.isBuffer(value) ? kind : `the number ${value}`);
    case 'double precision':
    case 'real':
    case 'numeric':
      if (typeof value === 'bigint' || typeof value === 'number') return value.toString();
      return refuse(kind);
    case 'bytea':
      if (Buffer.isBuffer(value)) return value;
      if (typeof value === 'string') return Buffer.from(value, 'utf8');
      return refuse(kind);
    case 'json':
    case 'jsonb':
      if (typeof value !== 'string') return refuse(kind);
      try {
        JSON.parse(value);
      } catch {
        return refuse('text that is not JSON');
      }
      return value.includes('\u0000') ? refuse('text with a NUL character') : value;
    default:
      if (Buffer.isBuffer(value)) return refuse(kind);
      if (typeof value === 'string') return value.includes('\u0000') ? refuse('text with a NUL character') : value;
      return value.toString();
  }
}

interface SequenceState {
  name: string;
  lastValue: number | null;
  start: number;
}

/** The sequences of the schema as they stand: sequences are outside transactions, so a failed move puts them back. */
async function sequenceStates(db: Engine): Promise<SequenceState[]> {
  const rows = (await db
    .prepare(
      `SELECT quote_ident(schemaname) || '.' || quote_ident(sequencename) AS name, last_value, start_value
       FROM pg_sequences WHERE schemaname = current_schema()`,
    )
    .all()) as { name: string; last_value: number | null; start_value: number }[];
  return rows.map((r) => ({ name: r.name, lastValue: r.last_value, start: r.start_value }));
}

async function restoreSequences(db: Engine, states: SequenceState[]): Promise<void> {
  const set = db.prepare('SELECT setval(CAST(? AS regclass), ?, ?)');
  for (const s of states) await set.get(s.name, s.lastValue ?? s.start, s.lastValue !== null);
}

/** Each table's count of rows, in the read snapshot of the source. */
const sourceCount = (db: Database.Database, table: string) =>
  Number(
    db
      .prepare(`SELECT COUNT(*) FROM ${quote(table)}`)
      .pluck()
      .get() as number,
  );

async function copyTable(tx: Engine, src: Database.Database, plan: Plan, batchRows: number): Promise<number> {
  const names = plan.columns.map((c) => quote(c.name));
  const order = plan.source.withoutRowid ? plan.source.key.map(quote).join(', ') : 'rowid';
  const read = src
    .prepare(`SELECT ${names.join(', ')} FROM ${quote(plan.table)} ORDER BY ${order}`)
    .raw(true)
    .safeIntegers(true);
  const perInsert = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMETERS / plan.columns.length)));
  const overriding = plan.columns.some((c) => c.identityAlways) ? ' OVERRIDING SYSTEM VALUE' : '';
  const tuple = `(${plan.columns.map(() => '?').join(', ')})`;
  const insertOf = (rows: number) =>
    `INSERT INTO ${quote(plan.table)} (${names.join(', ')})${overriding} VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`;
  const full = insertOf(perInsert);
  let values: unknown[] = [];
  let inBatch = 0;
  let sent = 0;
  let copied = 0;
  // One batch is with PostgreSQL while the next is read: SQLite's reads are synchronous and would otherwise wait for
  // each round trip. The reading statement stays open across the awaits; nothing else uses the connection meanwhile.
  let pending: Promise<void> = Promise.resolve();
  const send = async () => {
    if (inBatch === 0) return;
    const first = sent + 1;
    const rows = inBatch;
    const params = values;
    sent += rows;
    values = [];
    inBatch = 0;
    await pending;
    pending = tx
      .prepare(rows === perInsert ? full : insertOf(rows))
      .run(...params)
      .then(
        () => void (copied += rows),
        (err: Error) => {
          throw new MoveError(`copying ${plan.table} (rows ${first} to ${first + rows - 1}) failed: ${err.message}`);
        },
      );
    // Awaited before the next batch is sent, or at the end.
    pending.catch(() => undefined);
  };
  for (const row of read.iterate() as IterableIterator<SqliteValue[]>) {
    const n = sent + inBatch + 1;
    row.forEach((v, i) => values.push(convertValue(v, plan.columns[i].type, () => `${plan.table}.${plan.columns[i].name} (row ${n})`)));
    if (++inBatch === perInsert) await send();
  }
  await send();
  await pending;
  return copied;
}

/**
 * Sets every identity and serial sequence of a copied column past the largest id copied, and past the ids SQLite
 * handed out to rows deleted since, which it never hands out again. (A GENERATED ALWAYS column was filled by its own
 * sequence as the rows arrived.)
 */
async function advanceSequences(tx: Engine, src: Database.Database, plans: Plan[]): Promise<void> {
  const hasSequenceTable = src.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get() !== undefined;
  const handedOut = new Map<string, number>(
    hasSequenceTable
      ? (src.prepare('SELECT name, seq FROM sqlite_sequence').safeIntegers(false).all() as { name: string; seq: number }[]).map((r) => [
          r.name,
          r.seq,
        ])
      : [],
  );
  const sequenceOf = tx.prepare('SELECT pg_get_serial_sequence(?, ?) AS seq');
  const startOf = tx.prepare('SELECT seqstart FROM pg_sequence WHERE seqrelid = CAST(? AS regclass)').pluck();
  const set = tx.prepare('SELECT setval(CAST(? AS regclass), ?, true)');
  for (const plan of plans) {
    for (const { name: column } of plan.columns) {
      const { seq } = (await sequenceOf.get(quote(plan.table), column)) as { seq: string | null };
      if (seq === null) continue;
      const largest = Number(
        (await tx
          .prepare(`SELECT COALESCE(MAX(${quote(column)}), 0) FROM ${quote(plan.table)}`)
          .pluck()
          .get()) ?? 0,
      );
      const isRowid = plan.source.key.length === 1 && plan.source.key[0] === column;
      const past = Math.max(largest, isRowid ? (handedOut.get(plan.table) ?? 0) : 0);
      const start = Number(await startOf.get(seq));
      if (past >= start) await set.get(seq, past);
    }
  }
}

export async function moveDatabase(options: MoveOptions): Promise<MoveReport> {
  const started = performance.now();
  const src = openSource(options.dataDir);
  let dst: PostgresEngine | undefined;
  try {
    checkSourceVersions(src);
    const source = readSourceSchema(src);
    checkSourceKeys(src);
    try {
      dst = await PostgresEngine.open({ url: options.url, schema: options.schema, poolSize: 2 });
    } catch (err) {
      throw new MoveError(`cannot open or migrate the target schema: ${(err as Error).message}`);
    }
    const db: PostgresEngine = dst;
    await checkTargetVersions(db);
    const target = await readTargetSchema(db);
    const { plans, leftEmpty } = planTables(source, target);
    const before = await sequenceStates(db);
    const batchRows = options.batchRows ?? 5000;
    // One snapshot of the source for the whole copy, the counts included.
    src.exec('BEGIN');
    try {
      const tables = await db.transaction(async (tx) => {
        const all = [...plans.map((p) => p.table), ...leftEmpty];
        await tx.exec(`LOCK TABLE ${all.map(quote).join(', ')} IN ACCESS EXCLUSIVE MODE`);
        for (const table of all) {
          const rows = Number(
            await tx
              .prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM ${quote(table)} LIMIT 2) r`)
              .pluck()
              .get(),
          );
          if (rows > (SEEDED_BY_MIGRATIONS.has(table) ? 1 : 0))
            throw new MoveError(
              `the target schema already holds rows (table ${table}): move into an empty schema (another --schema), ` +
                'or empty this one first',
            );
        }
        for (const table of SEEDED_BY_MIGRATIONS) if (target.has(table)) await tx.exec(`DELETE FROM ${quote(table)}`);
        // The rows arrive as they are: what the target's triggers would derive from them (style counts, list
        // versions, an order's defaults) is copied too.
        const triggered = plans.filter((p) => target.get(p.table)!.hasUserTriggers);
        for (const p of triggered) await tx.exec(`ALTER TABLE ${quote(p.table)} DISABLE TRIGGER USER`);
        const selfKeys = plans.flatMap((p) => target.get(p.table)!.selfKeys);
        if (selfKeys.length > 0) await tx.exec(`SET CONSTRAINTS ${selfKeys.map(quote).join(', ')} DEFERRED`);
        const moved: TableMoved[] = [];
        for (const plan of plans) {
          const t0 = performance.now();
          const rows = await copyTable(tx, src, plan, batchRows);
          moved.push({ table: plan.table, rows, seconds: (performance.now() - t0) / 1000 });
        }
        // The deferred keys are checked here (a table with events still pending cannot be altered).
        if (selfKeys.length > 0) await tx.exec(`SET CONSTRAINTS ${selfKeys.map(quote).join(', ')} IMMEDIATE`);
        for (const p of triggered) await tx.exec(`ALTER TABLE ${quote(p.table)} ENABLE TRIGGER USER`);
        const differ: string[] = [];
        for (const { table, rows } of moved) {
          const there = Number(
            await tx
              .prepare(`SELECT COUNT(*) FROM ${quote(table)}`)
              .pluck()
              .get(),
          );
          const here = sourceCount(src, table);
          if (there !== here || rows !== here) differ.push(`${table}: ${here} in SQLite, ${there} in PostgreSQL`);
        }
        if (differ.length > 0) throw new MoveError(`the row counts differ after the copy: ${differ.join('; ')}`);
        await advanceSequences(tx, src, plans);
        return moved;
      });
      const rows = tables.reduce((n, t) => n + t.rows, 0);
      return { tables, leftEmpty, rows, seconds: (performance.now() - started) / 1000 };
    } catch (err) {
      await restoreSequences(db, before).catch(() => undefined);
      throw err;
    } finally {
      if (src.inTransaction) src.exec('COMMIT');
    }
  } finally {
    src.close();
    await dst?.close();
  }
}

/** What to do with the objects, which the move leaves where they are. */
export const OBJECTS_NOTE =
  'Objects (uploads, results, covers) are not in the database and were not moved: keep the same data folder ' +
  '(DATA_DIR/objects) for the local object store, on a volume every instance reaches, or copy DATA_DIR/objects into ' +
  'the bucket with a standard tool (such as an S3 client\'s "sync") when moving to an S3-compatible store. Give every ' +
  'instance UPLOAD_SECRET with the content of DATA_DIR/upload-secret, so that upload forms and SMS codes signed before ' +
  'the move still hold.';

export function formatReport(report: MoveReport): string {
  const width = Math.max(5, ...report.tables.map((t) => t.table.length));
  const lines = [`${'table'.padEnd(width)}  ${'rows'.padStart(10)}  ${'seconds'.padStart(8)}`];
  for (const t of report.tables)
    lines.push(`${t.table.padEnd(width)}  ${String(t.rows).padStart(10)}  ${t.seconds.toFixed(3).padStart(8)}`);
  lines.push(`${'total'.padEnd(width)}  ${String(report.rows).padStart(10)}  ${report.seconds.toFixed(3).padStart(8)}`);
  if (report.leftEmpty.length > 0) lines.push(`left empty (kept in memory by one embedded instance): ${report.leftEmpty.join(', ')}`);
  lines.push('row counts checked: every table holds as many rows in PostgreSQL as in SQLite');
  return lines.join('\n');
}
