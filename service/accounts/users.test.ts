/*
 * Runs the user lookups, user creation and account naming against a real SQLite database. Each
 * test gets its own folder, database and context from the setup hook, so ids and names taken in
 * one test do not reach the next. The lookup tests check both the query plan and the rows found;
 * the naming tests call the pure name function directly, then go through user creation to cover a
 * name that is already taken.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionLookupSql } from '../auth';
import { makeContext, type ServiceContext } from '../context';
import { openDatabase, type SqliteEngine } from '../db/index';
import { Settings } from '../settings';
import { findOrCreateUser, generatedAccountName, userByAccount, userById, userByMobile, userLookupSql } from './users';

let dir: string;
let db: SqliteEngine;
let ctx: ServiceContext;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vimzo-users-'));
  db = openDatabase(path.join(dir, 'service.sqlite'));
  ctx = makeContext(db, await new Settings(db).load(), { dataDir: dir, clock: () => 1_700_000_000_000 });
});

afterEach(async () => {
  // The database is closed before its folder goes, so no open handle is left on the file being
  // deleted.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * EXPLAIN QUERY PLAN does not run the statement, so the parameters only fill its placeholders and
 * no rows are needed.
 */
const plan = (sql: string, ...params: unknown[]) =>
  (db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);

describe('user lookups', () => {
  it.each([
    ['mobile', 'users_mobile'],
    ['account', 'users_account'],
    ['wechat_openid', 'users_wechat'],
    ['apple_user', 'users_apple'],
    ['mnp_openid', 'users_mnp'],
  ] as const)('by %s searches the partial unique index %s', (lookup, index) => {
    // The exact one-element list also fails on a table scan or an added step.
    expect(plan(userLookupSql[lookup], 'x')).toEqual([`SEARCH users USING INDEX ${index} (${lookup}=?)`]);
  });

  it('finds the session user through the session key and the user id', () => {
    expect(plan(sessionLookupSql, 'x', 0)).toEqual([
      expect.stringMatching(/^SEARCH s USING INDEX sqlite_autoindex_sessions_1 \(token_hash=\?\)$/),
      'SEARCH u USING INTEGER PRIMARY KEY (rowid=?)',
    ]);
  });

  it('finds nobody by an empty mobile number or account name, though users have them empty', async () => {
    const wechat = await findOrCreateUser(ctx, { wechat_openid: 'w1' });
    // Creation gives every user a generated name, so the empty one has to be written by hand.
    await db.prepare("UPDATE users SET account = '' WHERE id = ?").run(wechat.id);
    expect(await userById(db, wechat.id)).toMatchObject({ mobile: '', account: '' });
    expect(await userByMobile(db, '')).toBeUndefined();
    expect(await userByAccount(db, '')).toBeUndefined();
  });

  it('skips deleted users', async () => {
    const user = await findOrCreateUser(ctx, { mobile: '13800000001' });
    await db.prepare('UPDATE users SET deleted_at = 1 WHERE id = ?').run(user.id);
    expect(await userByMobile(db, '13800000001')).toBeUndefined();
    expect(await userByAccount(db, user.account)).toBeUndefined();
    // The deleted row keeps its number, so this insert works only while the unique index leaves
    // deleted users out.
    expect((await findOrCreateUser(ctx, { mobile: '13800000001' })).id).not.toBe(user.id);
  });
});

describe('account names', () => {
  // Pairs sit on both sides of each length change: id 1000001 gives n = 1000000, which fills the
  // six-digit block and starts the seven-digit one at 0.
  it.each([
    [1, 6],
    [1_000_000, 6],
    [1_000_001, 7],
    [11_000_000, 7],
    [11_000_001, 8],
    [111_000_000, 8],
  ])('user %i gets "vz" and %i digits', (id, digits) => {
    expect(generatedAccountName(id)).toMatch(new RegExp(`^vz\\d{${digits}}$`));
  });

  it('gives every id its own name, around the length changes too', () => {
    // The three ranges must not overlap, since a repeated id would lower the set's size. Ids 1 and
    // 2 give vz193847 and vz932118.
    const ids = [
      ...Array.from({ length: 200_000 }, (_, i) => i + 1),
      ...Array.from({ length: 2000 }, (_, i) => 999_000 + i),
      ...Array.from({ length: 2000 }, (_, i) => 10_999_000 + i),
    ];
    expect(new Set(ids.map(generatedAccountName)).size).toBe(ids.length);
    // Neighbouring users do not get neighbouring names.
    expect(generatedAccountName(2)).not.toBe('vz000001');
  });

  it('names new users after their ids, and another free name when someone has taken that one', async () => {
    const first = await findOrCreateUser(ctx, { mobile: '13800000001' });
    expect(first.account).toBe(generatedAccountName(first.id));
    expect(first.nickname).toBe('用户0001');
    // Someone renames themselves to the name the next user would get.
    await db.prepare('UPDATE users SET account = ? WHERE id = ?').run(generatedAccountName(first.id + 1), first.id);
    const second = await findOrCreateUser(ctx, { apple_user: 'a1' });
    expect(second.id).toBe(first.id + 1);
    // Eight digits show that the random fallback was used, as an id this low generates six.
    expect(second.account).toMatch(/^vz\d{8}$/);
    expect(second.account).not.toBe(generatedAccountName(second.id));
    expect((await findOrCreateUser(ctx, { apple_user: 'a1' })).id).toBe(second.id);
  });
});
