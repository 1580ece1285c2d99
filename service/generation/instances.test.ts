/**
 * Several instances on one PostgreSQL database: one generation queue, one guessing limiter, one public address.
 * Runs with the service tests on PostgreSQL (VIMZO_TEST_PG).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { GenerationOrder } from '../../contract/records';
import { until } from '../accounts/testing';
import { PostgresEngine } from '../db/postgres';
import {
  deployment,
  freePort,
  post,
  signIn,
  startInstance,
  stopInstance,
  uploadPortrait,
  type Deployment,
  type Instance,
} from '../../tests/support/instances';

const url = process.env.VIMZO_TEST_PG;
const WRONG_ACCOUNT = '账号或密码错误';
const TOO_MANY = '密码错误次数过多，请15分钟后再试';

describe.skipIf(!url)('instances on one PostgreSQL database', () => {
  let instances: Instance[] = [];
  let dataDir: string;
  let db: PostgresEngine | undefined;
  afterEach(async () => {
    await Promise.all(instances.map(stopInstance));
    instances = [];
    await db?.close();
    db = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(n: number, env: Record<string, string> = {}): Promise<Deployment> {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-instances-'));
    const ports = await Promise.all(Array.from({ length: n }, freePort));
    const d = deployment(url!, dataDir, ports[0], env);
    // The first one makes the schema and the demo catalogue; the others start together on it.
    instances = [await startInstance(d, ports[0])];
    instances.push(...(await Promise.all(ports.slice(1).map((p) => startInstance(d, p)))));
    db = await PostgresEngine.open({ url: url!, schema: d.schema, poolSize: 2 });
    return d;
  }

  it('three instances take 30 orders while one is killed mid-order: each finishes exactly once, with its pictures', async () => {
    await start(3, { GENERATION_CONCURRENCY: '2', GENERATION_MIN_MS: '1000', GENERATION_LEASE_MS: '1500', GENERATION_VISION_WORKERS: '1' });
    const [front] = instances;
    const bytes = await sharp(readFileSync(new URL('./fixtures/portrait.jpg', import.meta.url)))
      .resize(240)
      .jpeg()
      .toBuffer();
    const ids: number[] = [];
    await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        // Signed in and uploaded through the public address; the order made on any instance: each takes an
        // address another one handed out.
        const token = await signIn(front.base, `1390100${String(1000 + i)}`);
        const photo = await uploadPortrait(front.base, token, bytes);
        const made = await post<GenerationOrder[]>(
          instances[i % 3].base,
          '/api/ai/createOrder',
          { productId: 1, selectImgPath: photo },
          token,
        );
        expect(made.msg).toBe('');
        ids.push(made.data[0].id);
      }),
    );
    // The third instance dies while it holds orders: no stop, no hand-back.
    const victim = instances[2];
    const victimOrders = await until(async () => {
      const rows = (await db!
        .prepare('SELECT id FROM orders WHERE lease_owner LIKE ? AND order_status = 0')
        .all(`worker-${victim.child.pid}-%`)) as {
        id: number;
      }[];
      return rows.length > 0 ? rows.map((r) => r.id) : undefined;
    }, 60_000);
    victim.child.kill('SIGKILL');
    await new Promise((r) => victim.child.once('exit', r));

    await until(
      async () =>
        ((await db!.prepare('SELECT COUNT(*) AS n FROM orders WHERE order_status = 100').get()) as { n: number }).n === 30
          ? true
          : undefined,
      150_000,
    );
    const orders = (await db!.prepare('SELECT id, order_status, attempts, lease_owner FROM orders ORDER BY id').all()) as {
      id: number;
      order_status: number;
      attempts: number;
      lease_owner: string | null;
    }[];
    expect(orders.map((o) => o.id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    expect(orders.every((o) => o.order_status === 100 && o.lease_owner === null)).toBe(true);
    // Two pictures each, recorded once: no order lists a picture twice, none was finished by two workers.
    const photos = (await db!
      .prepare('SELECT order_id, COUNT(*) AS n, COUNT(DISTINCT object_key) AS keys FROM order_photos GROUP BY order_id')
      .all()) as {
      order_id: number;
      n: number;
      keys: number;
    }[];
    expect(photos).toHaveLength(30);
    expect(photos.every((p) => p.n === 2 && p.keys === 2)).toBe(true);
    // What the dead instance held was taken over once its lease ran out.
    for (const id of victimOrders) expect(orders.find((o) => o.id === id)!.attempts).toBeGreaterThanOrEqual(2);
  }, 240_000);

  it('a password guessed in parallel across two instances is checked five times, then refused on both; a setting holds on both', async () => {
    await start(2, { GENERATION_CONCURRENCY: '1' });
    const mobile = '13901002000';
    const token = await signIn(instances[0].base, mobile);
    expect(
      (await post(instances[0].base, '/api/user/changePassword', { password: 'abc123', password_confirm: 'abc123' }, token)).code,
    ).toBe(1);
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(instances[i % 2].base, '/api/login/account', { scene: 1, account: mobile, password: `wrong${i}`, code: '', terminal: 6 }),
      ),
    );
    const tally = guesses.reduce<Record<string, number>>((t, g) => ({ ...t, [g.msg]: (t[g.msg] ?? 0) + 1 }), {});
    expect(tally).toEqual({ [WRONG_ACCOUNT]: 5, [TOO_MANY]: 35 });
    // The right password too, on either instance, until the window has passed.
    for (const instance of instances) {
      const right = await post(instance.base, '/api/login/account', {
        scene: 1,
        account: mobile,
        password: 'abc123',
        code: '',
        terminal: 6,
      });
      expect(right.msg).toBe(TOO_MANY);
    }

    // A runtime setting one instance changes holds on the other too (the daily limit decides who may order).
    const quota = async (instance: Instance) =>
      (await post<{ order_limit: number }>(instance.base, '/api/ai/taskCount', {}, token)).data.order_limit;
    expect(await quota(instances[1])).toBe(20);
    expect((await post(instances[0].base, '/api/dev/settings', { name: 'order_limit', value: 3 })).code).toBe(1);
    expect(await until(async () => ((await quota(instances[1])) === 3 ? true : undefined), 5_000)).toBe(true);
  }, 120_000);
});
