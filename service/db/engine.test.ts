import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Engine } from './index';
import { numberParameters, PostgresEngine } from './postgres';
import { INSIDE_OWN_TRANSACTION } from './transaction-scope';

const url = process.env.VIMZO_TEST_PG;

/** The engines the run has: SQLite always, PostgreSQL when the tests run on it too. */
const engines: [string, () => Promise<{ db: Engine; done: () => void }>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'vimzo-engine-'));
      return { db: openDatabase(path.join(dir, 'service.sqlite')), done: () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  ...(url
    ? [
        [
          'PostgreSQL',
          async () => ({
            db: await PostgresEngine.open({ url, schema: `engine_${randomBytes(6).toString('hex')}`, poolSize: 3 }),
            done: () => undefined,
          }),
        ] as [string, () => Promise<{ db: Engine; done: () => void }>],
      ]
    : []),
];

describe.each(engines)('the %s engine', (_name, open) => {
  let opened: { db: Engine; done: () => void } | undefined;
  afterEach(async () => {
    await opened?.db.close();
    opened?.done();
  });
  const start = async () => {
    opened = await open();
    await opened.db.exec('CREATE TABLE probe (id BIGINT PRIMARY KEY, n BIGINT NOT NULL)');
    return opened.db;
  };

  it('binds positional and named parameters and gives integers as numbers', async () => {
    const db = await start();
    await db.prepare('INSERT INTO probe (id, n) VALUES (?, ?)').run(1, 10);
    await db.prepare('INSERT INTO probe (id, n) VALUES (@id, @n)').run({ id: 2, n: 20 });
    expect(await db.prepare('SELECT id, n FROM probe WHERE n > @low ORDER BY id').all({ low: 5 })).toEqual([
      { id: 1, n: 10 },
      { id: 2, n: 20 },
    ]);
    expect(await db.prepare('SELECT COUNT(*) AS c, SUM(n) AS s FROM probe').get()).toEqual({ c: 2, s: 30 });
    expect(await db.prepare('UPDATE probe SET n = n + 1 WHERE id > ?').run(0)).toEqual({ changes: 2 });
    expect(await db.prepare('SELECT n FROM probe WHERE id = ?').get(404)).toBeUndefined();
  });

  it('commits a transaction, rolls back one that throws, and a savepoint alone', async () => {
    const db = await start();
    await db.transaction(async (tx) => {
      await tx.prepare('INSERT INTO probe (id, n) VALUES (?, ?)').run(1, 1);
      await tx
        .transaction(async (inner) => {
          await inner.prepare('INSERT INTO probe (id, n) VALUES (?, ?)').run(2, 2);
          throw new Error('inner');
        })
        .catch(() => undefined);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.prepare('INSERT INTO probe (id, n) VALUES (?, ?)').run(3, 3);
        throw new Error('outer');
      }),
    ).rejects.toThrow('outer');
    expect(await db.prepare('SELECT id FROM probe ORDER BY id').all()).toEqual([{ id: 1 }]);
  });

  it('refuses a statement or a transaction sent to the handle itself from inside its transaction, instead of waiting', async () => {
    const db = await start();
    await db.prepare('INSERT INTO probe (id, n) VALUES (1, 0)').run();
    const tried: unknown[] = [];
    await db.transaction(async (tx) => {
      await tx.prepare('UPDATE probe SET n = 1 WHERE id = 1').run();
      for (const wrong of [
        () => db.prepare('SELECT n FROM probe WHERE id = 1').get(),
        () => db.transaction(async () => 1),
        () => db.exec('SELECT 1'),
      ])
        tried.push(await wrong().catch((err: Error) => err.message));
    });
    expect(tried).toEqual([INSIDE_OWN_TRANSACTION, INSIDE_OWN_TRANSACTION, INSIDE_OWN_TRANSACTION]);
    // Committed, and the handle answers as before.
    expect(await db.prepare('SELECT n FROM probe WHERE id = 1').get()).toEqual({ n: 1 });
  });

  it("keeps other requests' statements out of a transaction that awaits, and lets them run after it", async () => {
    const db = await start();
    await db.prepare('INSERT INTO probe (id, n) VALUES (1, 0)').run();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.prepare('UPDATE probe SET n = 1 WHERE id = 1').run();
      await held;
      throw new Error('rolled back');
    });
    // A read from outside sees what was committed, never the open transaction's change.
    const outside = db.prepare('SELECT n FROM probe WHERE id = 1').get();
    const write = db.prepare('INSERT INTO probe (id, n) VALUES (2, 2)').run();
    await new Promise((r) => setTimeout(r, 50));
    release();
    await expect(tx).rejects.toThrow('rolled back');
    expect(await outside).toEqual({ n: 0 });
    await write;
    // The outside write was not undone with the transaction.
    expect(await db.prepare('SELECT id, n FROM probe ORDER BY id').all()).toEqual([
      { id: 1, n: 0 },
      { id: 2, n: 2 },
    ]);
  });
});

describe('PostgreSQL parameters', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2', null],
    ['SELECT @a, @b, @a', 'SELECT $1, $2, $1', ['a', 'b']],
    ['SELECT \'?\', "x?" -- ? @c\n, ?', 'SELECT \'?\', "x?" -- ? @c\n, $1', null],
    ["SELECT '/img/' || @key", "SELECT '/img/' || $1", ['key']],
  ])('numbers %j', (text, numbered, names) => {
    expect(numberParameters(text)).toMatchObject({ text: numbered, names });
  });

  it('refuses a text that mixes both kinds', () => {
    expect(() => numberParameters('SELECT ?, @a')).toThrow(/mixes/);
  });
});
