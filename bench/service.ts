/**
 * The development service at small and large scale, side by side in one run.
 *
 * Builds two services with their own data folders: the seeded demo catalogue with 1,000 users ("small"),
 * and the same catalogue grown to 100,000 styles, 1,000 activities and 500,000 users with a session and
 * an old SMS code each ("large"). The scaled data is written in SQL, not through the API. Then it reports:
 *  - each catalogue panel kind (category, sub-category, suggested, activity), signed in: requests per second
 *    at both scales and the time ratio large/small (goal ≤ 1.5);
 *  - a new user's sign-in by SMS code at both scales (goal ≤ 1.5);
 *  - the last page of 热门 and of a category against their first pages at large scale (goal ≥ 0.8);
 *  - "/ai/getOrderDetail" of a finished order against a bare Fastify route answering the same body (goal ≥ 0.6);
 *  - GET /api/index/config against a bare Fastify JSON route (goal ≥ 0.85), the service logging at its
 *    default level into a sink;
 *  - the session + user lookup of a signed-in call, and the user lookups by mobile and by account name, in µs
 *    at large scale, against the same statements prepared once by hand.
 * Load comes from autocannon in a worker thread; figures are medians of interleaved rounds, ratios the medians of
 * each round's pair of runs.
 *
 * Run: npx tsx bench/service.ts   (npm run bench:service; BENCH_PARTS=deep,poll,config for some parts only;
 * BENCH_ROUNDS and BENCH_SECONDS: rounds of the bare-route comparisons and seconds of every load run)
 */
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { buildApp } from '../service/app';
import { createSession, hashToken, sessionLookupSql, sessionUser } from '../service/auth';
import { generatedAccountName, userByAccount, userById, userByMobile, userLookupSql } from '../service/accounts/users';
import type Database from 'better-sqlite3';
import { SqliteEngine, type Engine } from '../service/db/index';
import { detailPictures, detailSql } from '../service/orders/orders';

type DB = Database.Database;

const ROUNDS = 3;
const CONFIG_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DEEP_ROUNDS = 5;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = 10;
const SIGN_INS = 150;

interface Service {
  name: string;
  app: FastifyInstance;
  base: string;
  db: DB;
  engine: Engine;
  dataDir: string;
  token: string;
  /** SMS texts by mobile, as the outbox received them. */
  outbox: Map<string, string>;
}

/** A sink for the service's log lines: logging stays on at its default level, its output goes nowhere. */
const sink = () =>
  new Writable({
    write(_chunk, _enc, done) {
      done();
    },
  });

async function startService(name: string, scale: { styles: number; users: number; activities: number }): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `vimzo-bench-${name}-`));
  const outbox = new Map<string, string>();
  const app = await buildApp({
    dataDir,
    logger: { level: 'info', stream: sink() },
    smsOutbox: (mobile, text) => outbox.set(mobile, text),
    // The sign-in rounds send a few hundred codes from one client within a minute.
    smsLimits: { perClientHourly: 100_000, totalPerMinute: 100_000 },
  });
  const engine = app.ctx.db;
  if (!(engine instanceof SqliteEngine)) throw new Error('the bench grows a SQLite database');
  const db = engine.raw;
  const started = performance.now();
  grow(db, scale);
  const grown = performance.now() - started;
  db.pragma('optimize');
  db.pragma('wal_checkpoint(TRUNCATE)');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const { token } = await createSession(engine, 1, Math.floor(Date.now() / 1000));
  db.prepare(
    'INSERT OR IGNORE INTO product_favorites (user_id, product_id, created_at) SELECT 1, id, 0 FROM products ORDER BY id LIMIT 20',
  ).run();
  console.log(
    `${name}: ${count(db, 'products')} styles, ${count(db, 'users')} users, ${count(db, 'activity_products')} activity rows (${(grown / 1000).toFixed(1)} s in SQL)`,
  );
  return { name, app, base, db, engine, dataDir, token, outbox };
}

const count = (db: DB, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** Grows the seeded catalogue and adds users, in SQL. */
function grow(db: DB, scale: { styles: number; users: number; activities: number }) {
  const now = Math.floor(Date.now() / 1000);
  db.function('bench_account', (id: unknown) => generatedAccountName(Number(id)));
  db.transaction(() => {
    const extra = Math.max(0, scale.styles - count(db, 'products'));
    if (extra > 0) {
      // Every (category, sub-category) slot gets new styles in turn; covers and their sizes are borrowed from
      // the seeded styles of the category, so every cover address resolves.
      db.exec(`CREATE TEMP TABLE slots AS
        SELECT row_number() OVER (ORDER BY c.id, s.id) - 1 AS n, c.id AS classify_id, s.id AS sub_classify_id,
          COALESCE((SELECT id FROM products p WHERE p.classify_id = c.id ORDER BY id LIMIT 1), (SELECT MIN(id) FROM products)) AS model
        FROM classify c LEFT JOIN sub_classify s ON s.classify_id = c.id`);
      const slots = count(db, 'slots');
      db.prepare(
        `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < @extra)
         INSERT INTO products (id, name, classify_id, sub_classify_id, cover_key, cover_size_info, tags, use_count, suggest,
           rate_w, rate_h, multi_bg, multi_size, status, sort)
         SELECT 100000 + i, '风格' || i, sl.classify_id, sl.sub_classify_id, m.cover_key, m.cover_size_info, m.tags, i % 5000,
           (i % 10 = 0), m.rate_w, m.rate_h, m.multi_bg, m.multi_size, m.status, (i * 7919) % 100003
         FROM seq JOIN slots sl ON sl.n = i % @slots JOIN products m ON m.id = sl.model`,
      ).run({ extra, slots });
      db.exec('DROP TABLE slots');
    }
    if (scale.activities > 0 && extra > 10_000) {
      db.prepare(
        `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < @n)
         INSERT INTO activities (uid, title) SELECT 'bench' || i, '活动' || i FROM seq`,
      ).run({ n: scale.activities });
      db.prepare(
        `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < @n - 1)
         INSERT INTO activity_products (activity_uid, product_id, sort)
         SELECT 'bench' || (i / 100 + 1), 100001 + (i * 37) % @extra, i % 100 FROM seq`,
      ).run({ n: scale.activities * 100, extra });
    }
    db.prepare(
      `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < @n)
       INSERT INTO users (id, mobile, account, nickname, created_at)
       SELECT i, printf('139%08d', i), bench_account(i), '用户' || substr(printf('%04d', i), -4), @now - i FROM seq`,
    ).run({ n: scale.users, now });
    db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       SELECT lower(hex(randomblob(32))), id, @now, @now + 30 * 86400 FROM users`,
    ).run({ now });
    db.prepare(
      `INSERT INTO sms_codes (mobile, scene, code_hash, created_at, expires_at, used)
       SELECT mobile, 'YZMDL', lower(hex(randomblob(32))), @now - 86400 - id, @now - 86100 - id, 1 FROM users`,
    ).run({ now });
  })();
}

async function load(base: string, paths: string[], headers: Record<string, string> = {}, body?: unknown) {
  const r = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 1,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    requests: paths.map((p) => (body === undefined ? { method: 'GET', path: p } : { method: 'POST', path: p, body: JSON.stringify(body) })),
  });
  if (r.errors || r.timeouts || r.non2xx) console.warn(`  ${paths[0]}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx`);
  return { rps: r.requests.total / r.duration, p99: r.latency.p99 };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// Pages that are full at both scales, as the home screen asks for them (signed in).
const panels: [string, string[]][] = [
  ['category', ['/api/ai/product?classify_id=1&page=1&page_size=7', '/api/ai/product?classify_id=1&page=2&page_size=7']],
  // The seeded sub-categories hold five or six styles: pages of five are full at both scales.
  [
    'sub-category',
    [
      '/api/ai/product?classify_id=1&sub_classify_id=102&page=1&page_size=5',
      '/api/ai/product?classify_id=4&sub_classify_id=401&page=1&page_size=5',
    ],
  ],
  [
    'suggested',
    ['/api/ai/product?classify_id=0&suggest=1&page=1&page_size=7', '/api/ai/product?classify_id=0&suggest=1&page=2&page_size=7'],
  ],
  ['activity', ['/api/ai/productActivity?uid=fdfwf23r2']],
];

interface Row {
  measure: string;
  small: string;
  large: string;
  ratio: string;
  goal: string;
}

async function catalogue(small: Service, large: Service): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [kind, paths] of panels) {
    const s: { rps: number; p99: number }[] = [];
    const l: { rps: number; p99: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      s.push(await load(small.base, paths, { token: small.token }));
      l.push(await load(large.base, paths, { token: large.token }));
    }
    const [sr, lr] = [median(s.map((x) => x.rps)), median(l.map((x) => x.rps))];
    rows.push({
      measure: `${kind} page, req/s (p99 ms)`,
      small: `${sr.toFixed(0)} (${median(s.map((x) => x.p99))})`,
      large: `${lr.toFixed(0)} (${median(l.map((x) => x.p99))})`,
      // Each round's two runs are next to each other in time: their ratio is the least disturbed by other load.
      ratio: median(s.map((x, i) => x.rps / l[i].rps)).toFixed(2),
      goal: '≤ 1.5',
    });
  }
  return rows;
}

/**
 * The last page of a long list against its first page, at large scale: a page is a seek on the list's
 * positions, so the two should answer at the same rate (goal: last ≥ 0.8 × first).
 */
async function deepPages(large: Service): Promise<Row[]> {
  const rows: Row[] = [];
  const lists: [string, string][] = [
    ['热门 (suggested)', '/api/ai/product?classify_id=0&suggest=1'],
    ['category', '/api/ai/product?classify_id=1'],
  ];
  const headers = { token: large.token };
  for (const [name, list] of lists) {
    const size = 7;
    const first = `${list}&page=1&page_size=${size}`;
    const reply = (await (await fetch(large.base + first, { headers })).json()) as { data: { total: number } };
    const lastPage = Math.ceil(reply.data.total / size);
    const last = `${list}&page=${lastPage}&page_size=${size}`;
    // Each list's positions are built on its first request after a change of the styles: not timed.
    for (const p of [first, last]) await fetch(large.base + p, { headers });
    const f: { rps: number; p99: number }[] = [];
    const l: { rps: number; p99: number }[] = [];
    for (let i = 0; i < DEEP_ROUNDS; i++) {
      l.push(await load(large.base, [last], headers));
      f.push(await load(large.base, [first], headers));
    }
    rows.push({
      measure: `${name}: last page (${lastPage} of ${reply.data.total} styles) ÷ first, req/s (p99 ms)`,
      small: `${median(l.map((x) => x.rps)).toFixed(0)} (${median(l.map((x) => x.p99))})`,
      large: `first: ${median(f.map((x) => x.rps)).toFixed(0)} (${median(f.map((x) => x.p99))})`,
      ratio: median(l.map((x, i) => x.rps / f[i].rps)).toFixed(2),
      goal: '≥ 0.8',
    });
  }
  return rows;
}

const BARE_PATH = '/bare';

/** What a bare route does for its answer: `body` itself, or the same after some work of the request. */
type BareHandler = (req: FastifyRequest) => unknown;

/**
 * Requests per second of a service route and of bare Fastify routes at BARE_PATH, measured in turn for CONFIG_ROUNDS
 * rounds (so that the machine's load falls on all alike): the floor answers `body`; each further handler is a
 * reference of its own, a bare route that does some of the service route's work before answering.
 */
async function besideBare(
  method: 'GET' | 'POST',
  body: unknown,
  ours: () => Promise<number>,
  bare: (bareBase: string) => Promise<number>,
  references: BareHandler[] = [],
): Promise<{ ours: number[]; floor: number[]; references: number[][] }> {
  const bases: string[] = [];
  const apps: FastifyInstance[] = [];
  for (const handler of [async () => body, ...references.map((h) => async (req: FastifyRequest) => h(req))]) {
    const app = Fastify({ logger: false });
    app.route({ method, url: BARE_PATH, handler });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    bases.push(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
    apps.push(app);
  }
  const rates = { ours: [] as number[], floor: [] as number[], references: references.map(() => [] as number[]) };
  try {
    for (let i = 0; i < CONFIG_ROUNDS; i++) {
      rates.ours.push(await ours());
      rates.floor.push(await bare(bases[0]));
      for (let r = 0; r < references.length; r++) rates.references[r].push(await bare(bases[r + 1]));
    }
  } finally {
    for (const app of apps) await app.close();
  }
  return rates;
}

/**
 * "/ai/getOrderDetail" of a finished order with two pictures, as the waiting screen polls it, against a bare
 * Fastify route that answers the same body to the same request (goal ≥ 0.6), the service logging at its default level.
 * A second row shows what SQLite itself takes: a bare route that works out the token's digest and runs the poll's
 * own statement (prepared once, on the same connection) before answering the same body.
 */
async function orderPoll(large: Service): Promise<Row[]> {
  const { db } = large;
  const now = Math.floor(Date.now() / 1000);
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (user_id, product_id, classify_id, order_type, order_status, source_key, created_at, finished_at, updated_at)
         SELECT 1, id, classify_id, 1, 100, 'upload/bench/portrait.jpg', @now, @now, @now FROM products ORDER BY id LIMIT 1`,
      )
      .run({ now }).lastInsertRowid,
  );
  db.prepare(
    `INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at)
     VALUES (@orderId, 1, 'result/bench/1.jpg', 0, 1200, 1600, @now), (@orderId, 1, 'result/bench/2.jpg', 1, 1200, 1600, @now)`,
  ).run({ orderId, now });
  const headers = { token: large.token };
  const res = await fetch(`${large.base}/api/ai/getOrderDetail`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ id: orderId }),
  });
  const body = (await res.json()) as { code: number; data: { info: { photos: unknown[]; product?: unknown } } };
  if (body.code !== 1 || body.data.info.photos.length !== 2 || !body.data.info.product) throw new Error('order detail: unexpected reply');
  const statement = db.prepare(detailSql(detailPictures.sqlite)).raw();
  const withStatement: BareHandler = (req) => {
    const row = statement.get((req.body as { id: number }).id, hashToken(String(req.headers.token)), Math.floor(Date.now() / 1000));
    if (!row) throw new Error('order detail: the statement found no session');
    return body;
  };
  const { ours, floor, references } = await besideBare(
    'POST',
    body,
    async () => (await load(large.base, ['/api/ai/getOrderDetail'], headers, { id: orderId })).rps,
    async (bareBase) => (await load(bareBase, [BARE_PATH], headers, { id: orderId })).rps,
    [withStatement],
  );
  const [statementRates] = references;
  return [
    {
      measure: 'POST /api/ai/getOrderDetail (finished, 2 pictures), req/s',
      small: median(ours).toFixed(0),
      large: `bare: ${median(floor).toFixed(0)}`,
      ratio: median(ours.map((x, i) => x / floor[i])).toFixed(2),
      goal: '≥ 0.6',
    },
    {
      measure: '… a bare route running only its statement and token digest, req/s',
      small: median(statementRates).toFixed(0),
      large: `bare: ${median(floor).toFixed(0)}`,
      ratio: median(statementRates.map((x, i) => x / floor[i])).toFixed(2),
      goal: '',
    },
  ];
}

async function post(base: string, url: string, body: unknown) {
  const res = await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { code: number; msg: string };
  if (json.code !== 1) throw new Error(`${url}: ${json.msg}`);
  return json;
}

/** A new number's sign-in by SMS code: the login exchange that creates the user, timed alone. */
async function signIns(small: Service, large: Service): Promise<Row> {
  const times = new Map<Service, number[]>([
    [small, []],
    [large, []],
  ]);
  for (let i = 0; i < SIGN_INS; i++) {
    for (const svc of [small, large]) {
      const mobile = `188${String(i).padStart(8, '0')}`;
      await post(svc.base, '/api/sms/sendCode', { scene: 'YZMDL', mobile });
      const code = /(\d{6})/.exec(svc.outbox.get(mobile) ?? '')![1];
      const t0 = performance.now();
      await post(svc.base, '/api/login/account', { scene: 2, account: mobile, password: '', code, terminal: 1 });
      times.get(svc)!.push(performance.now() - t0);
    }
  }
  const [s, l] = [median(times.get(small)!), median(times.get(large)!)];
  return { measure: 'new user sign-in, ms (median)', small: s.toFixed(2), large: l.toFixed(2), ratio: (l / s).toFixed(2), goal: '≤ 1.5' };
}

async function config(svc: Service): Promise<Row> {
  const body = await (await fetch(`${svc.base}/api/index/config`)).json();
  const { ours, floor } = await besideBare(
    'GET',
    body,
    async () => (await load(svc.base, ['/api/index/config'])).rps,
    async (bareBase) => (await load(bareBase, [BARE_PATH])).rps,
  );
  const [o, f] = [median(ours), median(floor)];
  const ratio = median(ours.map((x, i) => x / floor[i]));
  return {
    measure: 'GET /api/index/config, req/s',
    small: o.toFixed(0),
    large: `bare: ${f.toFixed(0)}`,
    ratio: ratio.toFixed(2),
    goal: '≥ 0.85',
  };
}

/** µs per call of fn: the best of three batches of up to n calls or 300 ms each. */
function micro(fn: (i: number) => void, n = 20000): number {
  let best = Infinity;
  let i = 0;
  for (let b = 0; b < 3; b++) {
    const t0 = performance.now();
    let done = 0;
    while (done < n && (done < 5 || performance.now() - t0 < 300)) {
      fn(i++);
      done++;
    }
    best = Math.min(best, ((performance.now() - t0) * 1000) / done);
  }
  return best;
}

/** µs per call of an asynchronous fn, measured as `micro` does. */
async function microAsync(fn: (i: number) => Promise<void>, n = 20000): Promise<number> {
  let best = Infinity;
  let i = 0;
  for (let b = 0; b < 3; b++) {
    const t0 = performance.now();
    let done = 0;
    while (done < n && (done < 5 || performance.now() - t0 < 300)) {
      await fn(i++);
      done++;
    }
    best = Math.min(best, ((performance.now() - t0) * 1000) / done);
  }
  return best;
}

async function lookups(large: Service): Promise<Row[]> {
  const { db, engine } = large;
  const now = Math.floor(Date.now() / 1000);
  const users = count(db, 'users');
  const tokens: string[] = [];
  for (let i = 0; i < 1000; i++) tokens.push((await createSession(engine, 1 + ((i * 7919) % users), now)).token);
  // The floors: the same statements, prepared here once and called directly.
  const session = db.prepare(sessionLookupSql);
  const user = db.prepare(
    'SELECT id, mobile, account, nickname, avatar, sex, password_hash, created_at FROM users WHERE id = ? AND deleted_at IS NULL',
  );
  const byMobile = db.prepare(userLookupSql.mobile);
  const byAccount = db.prepare(userLookupSql.account);
  const mobileOf = (i: number) => `139${String(1 + ((i * 7919) % users)).padStart(8, '0')}`;
  const accountOf = (i: number) => generatedAccountName(1 + ((i * 7919) % users));
  const ours = await microAsync(async (i) => {
    const id = await sessionUser(engine, tokens[i % tokens.length], now);
    if (id === undefined || !(await userById(engine, id))) throw new Error('lookup failed');
  });
  const floor = micro((i) => {
    const row = session.get(hashToken(tokens[i % tokens.length]), now) as { id: number } | undefined;
    if (!row || !user.get(row.id)) throw new Error('lookup failed');
  });
  const mobile = await microAsync(async (i) => void (await userByMobile(engine, mobileOf(i))), 2000);
  const mobileFloor = micro((i) => void byMobile.get(mobileOf(i)), 2000);
  const account = await microAsync(async (i) => void (await userByAccount(engine, accountOf(i))), 2000);
  const accountFloor = micro((i) => void byAccount.get(accountOf(i)), 2000);
  return [
    {
      measure: 'session + user lookup, µs (large)',
      small: ours.toFixed(1),
      large: `prepared once: ${floor.toFixed(1)}`,
      ratio: (ours / floor).toFixed(2),
      goal: '',
    },
    {
      measure: 'user by mobile, µs (large)',
      small: mobile.toFixed(1),
      large: `prepared once: ${mobileFloor.toFixed(1)}`,
      ratio: (mobile / mobileFloor).toFixed(2),
      goal: '',
    },
    {
      measure: 'user by account, µs (large)',
      small: account.toFixed(1),
      large: `prepared once: ${accountFloor.toFixed(1)}`,
      ratio: (account / accountFloor).toFixed(2),
      goal: '',
    },
  ];
}

function table(rows: Row[]) {
  const head: Row = { measure: 'measure', small: 'small / ours', large: 'large / floor', ratio: 'ratio', goal: 'goal' };
  const cols = Object.keys(head) as (keyof Row)[];
  const width = (c: keyof Row) => Math.max(...[head, ...rows].map((r) => [...r[c]].length));
  const line = (r: Row) => '| ' + cols.map((c) => r[c] + ' '.repeat(width(c) - [...r[c]].length)).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + cols.map((c) => '-'.repeat(width(c) + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

/** BENCH_PARTS=deep,poll runs only those parts (panels, sign-in, deep, poll, config, lookups); all by default. */
const parts = process.env.BENCH_PARTS?.split(',').map((p) => p.trim());
const part = (name: string) => !parts || parts.includes(name);

async function main() {
  const t0 = performance.now();
  const small = await startService('small', { styles: 0, users: 1000, activities: 0 });
  const large = await startService('large', { styles: 100_000, users: 500_000, activities: 1000 });
  try {
    const rows: Row[] = [];
    if (part('panels')) rows.push(...(await catalogue(small, large)));
    if (part('sign-in')) rows.push(await signIns(small, large));
    if (part('deep')) rows.push(...(await deepPages(large)));
    if (part('poll')) rows.push(...(await orderPoll(large)));
    if (part('config')) rows.push(await config(large));
    if (part('lookups')) rows.push(...(await lookups(large)));
    console.log('');
    table(rows);
    console.log(`\n(${((performance.now() - t0) / 1000).toFixed(0)} s; ratios of pages and sign-in are time large ÷ small)`);
  } finally {
    for (const svc of [small, large]) {
      await svc.app.close();
      rmSync(svc.dataDir, { recursive: true, force: true });
    }
  }
}

await main();
