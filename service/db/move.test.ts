/**
 * The move of a data folder's database to PostgreSQL: a data folder made by the service on SQLite is moved, and
 * the service started on the moved schema carries on with its sessions, orders, album and ids; refusals and a
 * failure part-way leave the target as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { AlbumPhoto, FavoritesReply, GenerationOrder } from '../../contract/records';
import { startService, until, type TestService } from '../accounts/testing';
import { STYLE_ID, addStyle, uploadPortrait } from '../orders/testing';
import { PostgresEngine } from './postgres';
import { MoveError, convertValue, moveDatabase, type MoveReport } from './move';
import { main } from './move-cli';

describe('a SQLite value in a PostgreSQL column', () => {
  const where = () => 't.c (row 1)';
  it.each([
    ['NULL stays NULL', null, 'boolean', null],
    ['an integer in a boolean column', 1n, 'boolean', true],
    ['zero in a boolean column', 0n, 'boolean', false],
    ['a 64-bit integer, exactly', 9007199254740993n, 'bigint', '9007199254740993'],
    ['a BLOB in a bytea column', Buffer.from([0, 255]), 'bytea', Buffer.from([0, 255])],
    ['text in a bytea column, as its bytes', 'é', 'bytea', Buffer.from('é')],
    ['JSON text', '{"a":1}', 'jsonb', '{"a":1}'],
    ['a real number', 0.75, 'double precision', '0.75'],
    ['an integer in a text column', 7n, 'text', '7'],
  ])('%s', (_name, value, type, expected) => {
    expect(convertValue(value, type, where)).toEqual(expected);
  });

  it.each([
    ['2', 'boolean', 2n, /t\.c \(row 1\): the number 2 does not fit a boolean column/],
    ['text', 'bigint', 'abc', /text does not fit a bigint column/],
    ['a fraction', 'bigint', 1.5, /the fraction 1\.5 does not fit/],
    ['broken JSON', 'json', '{a', /text that is not JSON/],
    ['a NUL', 'text', 'a\u0000b', /NUL character/],
    ['a BLOB', 'text', Buffer.from('x'), /a BLOB does not fit a text column/],
  ])('refuses %s in a %s column, naming the column and row', (_name, type, value, message) => {
    expect(() => convertValue(value, type, where)).toThrow(MoveError);
    expect(() => convertValue(value, type, where)).toThrow(message);
  });
});

describe('npm run db:move', () => {
  it.each([
    ['without a data folder', ['--to', 'postgres://u@h/d'], {}, /--data-dir is missing/],
    ['without a target', ['--data-dir', '/srv/x'], {}, /give --to postgres:\/\/… or set DATABASE_URL/],
    ['with a target of another kind', ['--data-dir', '/srv/x', '--to', 'mysql://u@h/d'], {}, /must be a PostgreSQL address/],
    [
      'with a schema name that is no plain name',
      ['--data-dir', '/srv/x', '--schema', 'a;b'],
      { DATABASE_URL: 'postgres://u@h/d' },
      /lower-case name/,
    ],
    ['with an option it does not know', ['--data-dir', '/srv/x', '--force'], {}, /Unknown option '--force'/],
  ])('refuses to start %s and shows how it is called', async (_name, argv, env, message) => {
    const lines: string[] = [];
    expect(await main(argv, env, (line) => lines.push(line))).toBe(2);
    expect(lines.join('\n')).toMatch(message);
    expect(lines.join('\n')).toMatch(/usage: npm run db:move -- --data-dir <folder>/);
  });
});

const url = process.env.VIMZO_TEST_PG;
const schemaName = () => `move_${randomBytes(5).toString('hex')}`;

describe.skipIf(!url)('moving a data folder to PostgreSQL', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-move-'));
  const file = path.join(dataDir, 'service.sqlite');
  const scratch: string[] = [dataDir];
  const schemas: string[] = [];
  const generation = {
    minDurationMs: 0,
    pollMs: 50,
    generator: {
      async generate() {
        const data = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#336699' } })
          .png()
          .toBuffer();
        return [
          { data, format: 'png' as const },
          { data, format: 'png' as const },
        ];
      },
    },
  };
  /** What the first user saw before the move, with the service's address taken out. */
  let before: { token: string; id: number; album: unknown; orders: unknown; favourites: unknown };
  let largest: { user: number; order: number; photo: number };
  let sqliteDigest: string;

  const unbased = (svc: TestService, value: unknown) => JSON.parse(JSON.stringify(value).replaceAll(svc.base, 'BASE'));
  const seen = async (svc: TestService, token: string) => ({
    album: unbased(svc, (await svc.get<AlbumPhoto[]>('/api/userAlbum/listPhotos?pageSize=50&version=1', token)).body.data),
    orders: unbased(svc, (await svc.post<{ list: GenerationOrder[] }>('/api/ai/listOrders', { pageSize: 100 }, token)).body.data.list),
    favourites: (await svc.get<FavoritesReply>('/api/userProduct/listFavorites', token)).body.data.lists.map((f) => f.id),
  });
  const order = async (svc: TestService, token: string): Promise<GenerationOrder> => {
    const photo = await uploadPortrait(svc, token);
    const created = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: photo }, token);
    expect(created.body.msg).toBe('');
    return until(async () => {
      const { info } = (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id: created.body.data[0].id }, token)).body
        .data;
      return info.order_status === 100 ? info : undefined;
    });
  };
  const counts = (db: Database.Database) =>
    Object.fromEntries(
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name <> 'schema_version'")
          .pluck()
          .all() as string[]
      )
        .sort()
        .map((t) => [t, db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number]),
    );
  const moved = (report: MoveReport) => Object.fromEntries(report.tables.map((t) => [t.table, t.rows]).sort());
  const move = (schema: string, dir = dataDir) => {
    schemas.push(schema);
    return moveDatabase({ dataDir: dir, url: url!, schema, batchRows: 3 });
  };
  /** The rows of every table of a schema, the migrations' own rows left out. */
  const targetRows = async (schema: string): Promise<Record<string, number>> => {
    const db = await PostgresEngine.open({ url: url!, schema, poolSize: 1 });
    try {
      const tables = (await db
        .prepare(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name <> 'schema_version'",
        )
        .pluck()
        .all()) as string[];
      const found: Record<string, number> = {};
      for (const t of tables.sort()) found[t] = Number(await db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get());
      return found;
    } finally {
      await db.close();
    }
  };

  beforeAll(async () => {
    const svc = await startService({ dataDir, database: 'sqlite', devAdmin: true, generation });
    try {
      await addStyle(svc);
      await addStyle(svc, STYLE_ID + 1);
      const token = await svc.signIn('13800000301');
      expect((await svc.post('/api/user/setInfo', { field: 'nickname', value: '搬家的人' }, token)).body.code).toBe(1);
      for (const id of [STYLE_ID + 1, STYLE_ID])
        expect((await svc.post('/api/userProduct/favorite', { product_id: id }, token)).body.code).toBe(1);
      await order(svc, token);
      await order(svc, token);
      await order(svc, await svc.signIn('13800000302'));
      expect((await svc.post('/api/dev/settings', { name: 'order_limit', value: 7 })).body.code).toBe(1);
      // The last user leaves: SQLite never hands out that id again, and neither may PostgreSQL.
      const leaving = await svc.signIn('13800000303');
      await order(svc, leaving);
      expect((await svc.post('/api/user/unregister', {}, leaving)).body.code).toBe(1);
      const id = (await svc.get<{ id: number }>('/api/user/center', token)).body.data.id;
      before = { token, id, ...(await seen(svc, token)) };
    } finally {
      svc.app.server.closeAllConnections();
      await svc.close();
    }
    const db = new Database(file, { readonly: true });
    const max = (sql: string) => db.prepare(sql).pluck().get() as number;
    largest = {
      user: max("SELECT seq FROM sqlite_sequence WHERE name = 'users'"),
      order: max("SELECT seq FROM sqlite_sequence WHERE name = 'orders'"),
      photo: max("SELECT seq FROM sqlite_sequence WHERE name = 'order_photos'"),
    };
    expect(largest.user).toBeGreaterThan(max('SELECT MAX(id) FROM users'));
    db.close();
    sqliteDigest = createHash('sha256').update(readFileSync(file)).digest('hex');
  }, 60_000);

  afterAll(async () => {
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
    const db = await PostgresEngine.open({ url: url!, poolSize: 1 });
    for (const schema of schemas) await db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await db.close();
  });

  it('moves every row, and the service on PostgreSQL carries on: old sessions, orders, album, new ids past the old', async () => {
    const schema = schemaName();
    const report = await move(schema);
    const source = new Database(file, { readonly: true });
    const sourceCounts = counts(source);
    source.close();
    expect(moved(report)).toEqual(sourceCounts);
    expect(sourceCounts).toMatchObject({ users: 2, orders: 3, order_photos: 6, product_favorites: 2, settings: 1, uploads: 3 });
    expect(report.leftEmpty).toEqual(['password_failures', 'queue_workers', 'work_under_way']);
    expect(await targetRows(schema)).toEqual({ ...sourceCounts, password_failures: 0, queue_workers: 0, work_under_way: 0 });
    // The data folder was only read.
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(sqliteDigest);

    const svc = await startService({ dataDir, database: { url: url!, schema, poolSize: 4 }, devAdmin: true, generation });
    try {
      const me = await svc.get<{ id: number; nickname: string }>('/api/user/center', before.token);
      expect(me.body.data).toMatchObject({ id: before.id, nickname: '搬家的人' });
      const now = await seen(svc, before.token);
      expect(now).toEqual({ album: before.album, orders: before.orders, favourites: before.favourites });
      expect(now.album).toHaveLength(4);
      // The pictures are served from the objects the data folder kept.
      const first = (now.album as AlbumPhoto[])[0];
      expect((await fetch(first.url!.replace('BASE', svc.base))).status).toBe(200);

      const newcomer = await svc.signIn('13800000304');
      const newId = (await svc.get<{ id: number }>('/api/user/center', newcomer)).body.data.id;
      expect(newId).toBeGreaterThan(largest.user);
      const fresh = await order(svc, before.token);
      expect(fresh.id).toBeGreaterThan(largest.order);
      const album = (await svc.get<AlbumPhoto[]>('/api/userAlbum/listPhotos?pageSize=50&version=1', before.token)).body.data;
      expect(album).toHaveLength(6);
      expect(album.slice(0, 2).map((p) => [p.order_id, p.id > largest.photo])).toEqual([
        [fresh.id, true],
        [fresh.id, true],
      ]);
    } finally {
      svc.app.server.closeAllConnections();
      await svc.close();
    }
  });

  it('reports what it moved and what it left, then refuses the same target, which holds rows now, and leaves it as it was', async () => {
    const schema = schemaName();
    schemas.push(schema);
    const run = async () => {
      const lines: string[] = [];
      const code = await main(['--data-dir', dataDir, '--schema', schema], { DATABASE_URL: url }, (line) => lines.push(line));
      return { code, text: lines.join('\n') };
    };
    const first = await run();
    expect(first.code).toBe(0);
    expect(first.text).toMatch(/^users +2 +\d+\.\d{3}$/m);
    expect(first.text).toMatch(/^total +\d+ +\d+\.\d{3}$/m);
    expect(first.text).toMatch(/not moved: keep the same data folder \(DATA_DIR\/objects\)/);
    const rows = await targetRows(schema);
    const again = await run();
    expect(again).toEqual({ code: 1, text: expect.stringMatching(/already holds rows \(table \w+\)[^]*no row was written/) });
    expect(await targetRows(schema)).toEqual(rows);
  });

  /** A copy of the data folder's database with one change made to it. */
  const changedCopy = (change: string): string => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vimzo-move-copy-'));
    scratch.push(dir);
    copyFileSync(file, path.join(dir, 'service.sqlite'));
    const db = new Database(path.join(dir, 'service.sqlite'));
    db.exec(change);
    db.close();
    return dir;
  };

  it.each([
    [
      'no database in the folder',
      () => ({ dir: mkdtempSync(path.join(tmpdir(), 'vimzo-move-empty-')) }),
      /no database at .*service\.sqlite/,
    ],
    ['migrations behind the code', () => ({ dir: changedCopy('DELETE FROM schema_version WHERE version = 12') }), /lacks migrations 012/],
    [
      'migrations ahead of the code',
      () => ({ dir: changedCopy("INSERT INTO schema_version VALUES (999, '999_later.sql', 0)") }),
      /migrations this code does not know \(999\)/,
    ],
    [
      'a column of the data folder only',
      () => ({ dir: changedCopy('ALTER TABLE settings ADD COLUMN note TEXT') }),
      /column settings\.note is in the data folder's database only/,
    ],
    [
      'a column of the target only',
      () => ({ dir: dataDir, prepare: 'ALTER TABLE users ADD COLUMN note TEXT' }),
      /column users\.note is in PostgreSQL's schema only/,
    ],
  ])('refuses %s, before a row is written', async (_name, setup, message) => {
    const { dir, prepare } = setup() as { dir: string; prepare?: string };
    if (!existsSync(path.join(dir, 'service.sqlite'))) scratch.push(dir);
    const schema = schemaName();
    if (prepare) {
      const db = await PostgresEngine.open({ url: url!, schema, poolSize: 1 });
      await db.exec(prepare);
      await db.close();
    }
    await expect(move(schema, dir)).rejects.toThrow(message);
    if (prepare) expect(Object.values(await targetRows(schema)).filter((n) => n > 0)).toEqual([1, 1]);
  });

  it('leaves the target empty when a table fails part-way, and moves into it once the fault is gone', async () => {
    const schema = schemaName();
    const db = await PostgresEngine.open({ url: url!, schema, poolSize: 1 });
    const empty = await targetRows(schema);
    const sequences = 'SELECT sequencename, last_value FROM pg_sequences WHERE schemaname = current_schema() ORDER BY 1';
    const fresh = await db.prepare(sequences).all();
    // The uploads come last: the users, orders, pictures, sessions and favourites (whose sequence moves on as they
    // arrive) are copied before the failure.
    await db.exec('ALTER TABLE uploads ADD CONSTRAINT no_uploads_yet CHECK (size < 0)');
    await expect(move(schema)).rejects.toThrow(/copying uploads \(rows 1 to 3\) failed: .*no_uploads_yet/);
    expect(await targetRows(schema)).toEqual(empty);
    expect(await db.prepare(sequences).all()).toEqual(fresh);

    await db.exec('ALTER TABLE uploads DROP CONSTRAINT no_uploads_yet');
    await db.close();
    const report = await move(schema);
    expect(report.tables.find((t) => t.table === 'uploads')!.rows).toBe(3);
  });
});
