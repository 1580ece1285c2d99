/**
 * The generation queue: takes orders in status 0 from the database, oldest
 * first, makes their pictures through a `Generator`, stores them in the object
 * store and finishes the order.
 *
 * It lives in the database, so it survives a restart or a crash of the
 * service: a worker holds the order it works on with a lease that it renews
 * while it works; an order whose lease ran out (its worker died) is taken up
 * again. The pictures of an order are written under keys fixed by the order,
 * and they become the order's only in the same transaction that moves it to
 * 100 — and only while the worker still holds the lease — so no order is
 * finished twice or lists its pictures twice, whatever dies when.
 */
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { ServiceContext } from '../context';
import { ObjectStore } from '../storage/objects';
import { OrderRefusal, OrderStatus, busyMessage, dailyLimitMessage, taskCount, type OrderRow } from '../orders/orders';
import { OrderType } from '../../src/api/types';
import { recipeByName, renderHighDefinition, renderIdentity, renderNormal } from './recipes';
import type { GeneratedPicture, GenerationJob, Generator, QueueOptions } from './types';

/** Makes pictures with the style recipes: two graded takes, an identity cut-out, or a high-definition copy. */
export class RecipeGenerator implements Generator {
  async generate(job: GenerationJob): Promise<GeneratedPicture[]> {
    let source = job.source;
    // A picture shown in the 5:7 format is enhanced as it was shown.
    if (job.order.source_style === 'cut1200') source = await sharp(source).rotate().resize(857, 1200, { fit: 'cover' }).toBuffer();
    if (job.order.order_type === OrderType.HIGH_DEFINITION) {
      const data = await renderHighDefinition(source);
      return [{ data, format: (await sharp(data).metadata()).format === 'png' ? 'png' : 'jpeg' }];
    }
    if (job.style?.identity) return [{ data: await renderIdentity(source, job.style.aspect), format: 'png' }];
    return (await renderNormal(source, recipeByName(job.style?.recipe))).map((data) => ({ data, format: 'jpeg' as const }));
  }
}

export const DEFAULT_QUEUE_OPTIONS: Omit<QueueOptions, 'generator'> = {
  concurrency: 2,
  minDurationMs: 8000,
  leaseMs: 30_000,
  pollMs: 500,
  maxAttempts: 3,
};

/** The reason shown for an order that could not be made. */
export const FAILED_REASON = '生成失败，请重新生成';

/**
 * Object key of the n-th picture of an order: a digest of the order's random
 * value (128 bits) and the picture's place, so an address names neither and
 * cannot be guessed, yet stays the same for every attempt at the order.
 */
export function resultKey(order: Pick<OrderRow, 'result_nonce'>, index: number, format: 'jpeg' | 'png'): string {
  if (!order.result_nonce || !/^[0-9a-f]{32,}$/.test(order.result_nonce)) throw new Error('the order has no result value');
  const digest = createHash('sha256').update(`${order.result_nonce}:${index}`).digest('hex').slice(0, 32);
  return `results/${digest}.${format === 'png' ? 'png' : 'jpg'}`;
}

/**
 * Expected seconds until an order that has `ahead` orders before it in the
 * queue is done: the rounds of `concurrency` orders it waits for, each as long
 * as the recent orders took (or the shortest duration while there are none).
 */
export function estimateSeconds(ahead: number, concurrency: number, recentMs: number[], minDurationMs: number): number {
  const typical = recentMs.length > 0 ? recentMs.reduce((s, v) => s + v, 0) / recentMs.length : Math.max(minDurationMs, 10_000);
  const rounds = Math.floor(Math.max(0, ahead) / Math.max(1, concurrency)) + 1;
  return Math.max(1, Math.ceil((rounds * Math.max(typical, minDurationMs)) / 1000));
}

class ForcedFailure extends Error {}

export class GenerationQueue {
  private readonly owner = `worker-${process.pid}-${randomBytes(4).toString('hex')}`;
  private readonly running = new Map<number, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private stopped = true;
  private readonly options: QueueOptions;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly store: ObjectStore,
    options: Partial<QueueOptions> = {},
  ) {
    this.options = { ...DEFAULT_QUEUE_OPTIONS, generator: new RecipeGenerator(), ...options };
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.timer = setInterval(() => this.wake(), this.options.pollMs);
    this.heartbeat = setInterval(() => this.renewLeases(), Math.max(50, Math.floor(this.options.leaseMs / 3)));
    this.wake();
  }

  /** Stops taking orders and waits for the ones in hand. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await Promise.allSettled([...this.running.values()]);
    clearInterval(this.heartbeat);
  }

  /** Takes as many waiting orders as there are free places. */
  wake(): void {
    while (!this.stopped && this.running.size < this.options.concurrency) {
      const order = this.claim();
      if (!order) return;
      const work = this.run(order).finally(() => {
        this.running.delete(order.id);
        this.wake();
      });
      this.running.set(order.id, work);
    }
  }

  /** Expected seconds for an order about to be created by the caller. */
  estimateNew(): number {
    const { n } = this.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE order_status = ?').get(OrderStatus.RUNNING) as { n: number };
    return estimateSeconds(n, this.options.concurrency, this.recentDurations(), this.options.minDurationMs);
  }

  /** Expected seconds left for a waiting order, from its place in the queue. */
  estimateFor(orderId: number): number {
    const { n } = this.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM orders WHERE order_status = ? AND id < ?')
      .get(OrderStatus.RUNNING, orderId) as { n: number };
    return estimateSeconds(n, this.options.concurrency, this.recentDurations(), this.options.minDurationMs);
  }

  private recentDurations(): number[] {
    return (
      this.ctx.db
        .prepare('SELECT run_ms FROM orders WHERE order_status = ? AND run_ms > 0 ORDER BY finished_at DESC LIMIT 20')
        .all(OrderStatus.FINISHED) as {
        run_ms: number;
      }[]
    ).map((r) => r.run_ms);
  }

  /** Holds the oldest waiting order that nobody holds (or whose holder's lease ran out). */
  private claim(): OrderRow | undefined {
    const now = this.ctx.nowMs();
    return this.ctx.db
      .prepare(
        `UPDATE orders SET lease_owner = @owner, lease_until = @until, attempts = attempts + 1, started_at = COALESCE(started_at, @seconds), updated_at = @seconds
         WHERE id = (SELECT id FROM orders WHERE order_status = 0 AND (lease_until IS NULL OR lease_until < @now) ORDER BY id LIMIT 1)
         RETURNING *`,
      )
      .get({ owner: this.owner, until: now + this.options.leaseMs, now, seconds: Math.floor(now / 1000) }) as OrderRow | undefined;
  }

  private renewLeases(): void {
    const ids = [...this.running.keys()];
    if (ids.length === 0) return;
    this.ctx.db
      .prepare(`UPDATE orders SET lease_until = ? WHERE lease_owner = ? AND order_status = 0 AND id IN (SELECT value FROM json_each(?))`)
      .run(this.ctx.nowMs() + this.options.leaseMs, this.owner, JSON.stringify(ids));
  }

  private async run(order: OrderRow & { attempts?: number }): Promise<void> {
    const started = this.ctx.nowMs();
    try {
      if ((order.attempts ?? 1) > this.options.maxAttempts) throw new ForcedFailure('too many attempts');
      const forced = this.ctx.settings.get('fail_next_orders');
      if (forced > 0) {
        this.ctx.settings.set('fail_next_orders', forced - 1);
        throw new ForcedFailure('failure asked for by the development settings');
      }
      // The same for the next order of one of these mobile numbers, so that a test fails only its own order.
      const targets = this.ctx.settings.get('fail_next_orders_for');
      if (targets.length > 0) {
        const owner = this.ctx.db.prepare('SELECT mobile FROM users WHERE id = ?').get(order.user_id) as { mobile: string } | undefined;
        if (owner && targets.includes(owner.mobile)) {
          this.ctx.settings.set(
            'fail_next_orders_for',
            targets.filter((m) => m !== owner.mobile),
          );
          throw new ForcedFailure('failure asked for by the development settings');
        }
      }
      const source = await this.store.get(order.source_key);
      if (!source) throw new Error(`source picture ${order.source_key} is gone`);
      const pictures = await this.options.generator.generate({ order, source, style: this.styleOf(order) });
      if (pictures.length === 0) throw new Error('the generator made no picture');
      const wait = started + this.options.minDurationMs - this.ctx.nowMs();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const stored: { key: string; width: number; height: number }[] = [];
      for (const [i, picture] of pictures.entries()) {
        const key = resultKey(order, i, picture.format);
        const meta = await sharp(picture.data).metadata();
        await this.store.put(key, picture.data, picture.format === 'png' ? 'image/png' : 'image/jpeg');
        stored.push({ key, width: meta.width ?? 0, height: meta.height ?? 0 });
      }
      await this.finish(order, stored, this.ctx.nowMs() - started);
    } catch (err) {
      this.fail(order, err);
    }
  }

  private styleOf(order: OrderRow): GenerationJob['style'] {
    if (order.product_id === null) return null;
    const row = this.ctx.db
      .prepare(`SELECT p.recipe, p.rate_w, p.rate_h, c.is_identity FROM products p JOIN classify c ON c.id = p.classify_id WHERE p.id = ?`)
      .get(order.product_id) as { recipe: string | null; rate_w: number; rate_h: number; is_identity: number } | undefined;
    if (!row) return null;
    const aspect = row.rate_w > 0 && row.rate_h > 0 ? row.rate_w / row.rate_h : 5 / 7;
    return { recipe: row.recipe, identity: row.is_identity === 1, aspect };
  }

  private async finish(order: OrderRow, pictures: { key: string; width: number; height: number }[], runMs: number): Promise<void> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const gone = db.transaction(() => {
      const held = db
        .prepare(
          `UPDATE orders SET order_status = ?, finished_at = ?, updated_at = ?, run_ms = ?, lease_owner = NULL, lease_until = NULL
           WHERE id = ? AND order_status = 0 AND lease_owner = ?`,
        )
        .run(OrderStatus.FINISHED, now, now, runMs, order.id, this.owner);
      if (held.changes === 0) {
        // Another worker took the order over after this one's lease ran out: its pictures (the same keys) stand.
        // The order is gone altogether (its account was deleted meanwhile): so must its pictures be.
        return db.prepare('SELECT 1 FROM orders WHERE id = ?').get(order.id) === undefined;
      }
      const insert = db.prepare(
        'INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      pictures.forEach((p, i) => insert.run(order.id, order.user_id, p.key, i, p.width, p.height, now));
      return false;
    })();
    if (gone) for (const p of pictures) await this.store.remove(p.key);
  }

  private fail(order: OrderRow, err: unknown): void {
    const now = this.ctx.now();
    if (!(err instanceof ForcedFailure)) console.warn(`[generation] order ${order.id} failed: ${(err as Error)?.message ?? err}`);
    this.ctx.db
      .prepare(
        `UPDATE orders SET order_status = ?, fail_reason = ?, finished_at = ?, updated_at = ?, lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND order_status = 0 AND lease_owner = ?`,
      )
      .run(OrderStatus.FAILED, FAILED_REASON, now, now, order.id, this.owner);
  }
}

/**
 * Puts a failed order of the user back into the queue ("/ai/reBuild"). Its
 * earlier attempts are forgotten; an order that is running or finished is left
 * as it is. Answers whether the order is now waiting. A rebuild is a generation
 * like any order: it takes a use of today's quota (the failure gave its use
 * back) and keeps to the running-order rule, in one transaction with the
 * check, or throws an OrderRefusal.
 */
export function rebuildOrder(ctx: ServiceContext, userId: number, orderId: number): 'queued' | 'running' | 'finished' | 'missing' {
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT order_status FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as
      { order_status: number } | undefined;
    if (!row) return 'missing' as const;
    if (row.order_status === OrderStatus.RUNNING) return 'running' as const;
    if (row.order_status === OrderStatus.FINISHED) return 'finished' as const;
    const quota = taskCount(ctx, userId);
    if (quota.balance <= 0) throw new OrderRefusal(dailyLimitMessage(quota.order_limit));
    if (!quota.accept_new_order) throw new OrderRefusal(busyMessage(quota.count));
    const now = ctx.now();
    ctx.db
      .prepare(
        `UPDATE orders SET order_status = 0, attempts = 0, fail_reason = '', lease_owner = NULL, lease_until = NULL, started_at = NULL,
           finished_at = NULL, charged_at = ?, updated_at = ? WHERE id = ? AND order_status = ?`,
      )
      .run(now, now, orderId, OrderStatus.FAILED);
    return 'queued' as const;
  })();
}
