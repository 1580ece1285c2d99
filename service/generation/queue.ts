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
 *
 * Stopping waits for nothing slow: orders still being made are handed back
 * (their leases cleared, so the next worker or start takes them at once) and
 * only an order whose pictures are already being recorded finishes first.
 */
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { ServiceContext } from '../context';
import type { ObjectStore } from '../storage/objects';
import { sourceDigest, type OrderRow } from '../orders/orders';
import { RecipeGenerator } from './recipe-generator';
import { FailureSwitch } from './failure-switch';
import { applySourceStyle } from './source-style';
import { catalogue } from '../catalogue/catalogue';
import { jobs, type StoredResult } from './jobs';

export { rebuildOrder } from './jobs';
import { configureVisionPool, visionWorkersFor } from './vision/pool';
import { ExpectedFailure, PersonFailure, failureReason, type GenerationJob, type QueueOptions } from './types';

export const DEFAULT_QUEUE_OPTIONS: Omit<QueueOptions, 'generator'> = {
  concurrency: 2,
  minDurationMs: 8000,
  leaseMs: 30_000,
  pollMs: 500,
  maxAttempts: 3,
};

/** Pixels a generated picture may have: a generator's result past this fails the order instead of filling the store. */
export const RESULT_PIXEL_LIMIT = 60e6;

/** The reason shown for an order that could not be made. */
export const FAILED_REASON = '生成失败，请重新生成';

/** A failed order's reason when its portrait's bytes are no longer the ones it was checked with. */
export const SOURCE_CHANGED = '照片已更改，请重新上传照片';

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
 * as the recent orders took to make (10 s while there are none), then its own
 * making, or its shortest duration when that is longer. A worker is free again
 * once an order's pictures are made, so the shortest duration of the orders
 * ahead holds nobody up.
 */
export function estimateSeconds(ahead: number, concurrency: number, recentMs: number[], minDurationMs: number): number {
  const typical = recentMs.length > 0 ? recentMs.reduce((s, v) => s + v, 0) / recentMs.length : Math.max(minDurationMs, 10_000);
  const rounds = Math.floor(Math.max(0, ahead) / Math.max(1, concurrency));
  return Math.max(1, Math.ceil((rounds * typical + Math.max(typical, minDurationMs)) / 1000));
}

/**
 * An order in hand: its work, the signal that hands it back, whether its pictures are made (it only waits out
 * its shortest duration, and its place is free for the next order) and whether they are being recorded.
 */
interface Held {
  work: Promise<void>;
  handBack: AbortController;
  made: boolean;
  recording: boolean;
}

/** Waits `ms`, or less once `signal` is raised. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

export class GenerationQueue {
  private readonly owner = `worker-${process.pid}-${randomBytes(4).toString('hex')}`;
  private readonly running = new Map<number, Held>();
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private stopped = true;
  private readonly options: QueueOptions;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly store: ObjectStore,
    options: Partial<QueueOptions> = {},
  ) {
    const generator = options.generator ?? new RecipeGenerator();
    // The development failure switch exists only where the development routes can set it.
    this.options = {
      ...DEFAULT_QUEUE_OPTIONS,
      ...options,
      generator: ctx.options.devAdmin ? new FailureSwitch(generator, ctx) : generator,
    };
    this.allWorkers = this.options.concurrency;
    // The pictures of each order being made are the vision pool's work: one worker per order, as the machine allows.
    configureVisionPool(this.options.visionWorkers ?? visionWorkersFor(this.options.concurrency));
  }

  /** The workers of every running instance on the database (this one's alone on SQLite), as last heard. */
  private allWorkers: number;

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.timer = setInterval(() => this.wake(), this.options.pollMs);
    this.heartbeat = setInterval(
      () => {
        this.renewLeases();
        this.announce();
      },
      Math.max(50, Math.floor(this.options.leaseMs / 3)),
    );
    this.announce();
    this.wake();
  }

  /** Tells the other instances about this one's workers, and learns theirs (for the waiting times). */
  private announce(): void {
    const now = this.ctx.nowMs();
    jobs(this.ctx)
      .announceWorkers(this.owner, this.options.concurrency, now, now + this.options.leaseMs)
      .then((n) => (this.allWorkers = n))
      .catch((err: unknown) => console.warn(`[generation] announcing the workers failed: ${(err as Error)?.message ?? err}`));
  }

  /**
   * Stops taking orders and hands back the ones in hand at once, without waiting out their making or their
   * shortest duration; an order whose pictures are being recorded finishes that first. A generator still
   * working on a handed-back order runs out in the background and touches nothing.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    const handedBack: number[] = [];
    const recording: Promise<void>[] = [];
    for (const [id, held] of this.running) {
      if (held.recording) {
        recording.push(held.work);
        continue;
      }
      held.handBack.abort();
      this.running.delete(id);
      handedBack.push(id);
    }
    if (handedBack.length > 0) await jobs(this.ctx).releaseLeases(this.owner, handedBack);
    await Promise.allSettled(recording);
    clearInterval(this.heartbeat);
    await jobs(this.ctx)
      .retireWorkers(this.owner, this.ctx.nowMs())
      .catch((err: unknown) => console.warn(`[generation] retiring the workers failed: ${(err as Error)?.message ?? err}`));
  }

  /** Orders in hand now (being made or recorded). */
  get inHand(): number {
    return this.running.size;
  }

  /** Orders being made now: those that only wait out their shortest duration take no place. */
  private get making(): number {
    let n = 0;
    for (const held of this.running.values()) if (!held.made) n++;
    return n;
  }

  /** Takes as many waiting orders as there are free places (one round of claims at a time). */
  wake(): void {
    if (this.claiming) {
      this.wakeAgain = true;
      return;
    }
    this.claiming = true;
    void this.fill()
      .catch((err: unknown) => console.warn(`[generation] taking orders failed: ${(err as Error)?.message ?? err}`))
      .finally(() => {
        this.claiming = false;
        if (this.wakeAgain) {
          this.wakeAgain = false;
          this.wake();
        }
      });
  }

  private claiming = false;
  private wakeAgain = false;

  private async fill(): Promise<void> {
    while (!this.stopped && this.making < this.options.concurrency) {
      const order = await this.claim();
      if (!order) return;
      // Stopped while the claim was under way: the order goes back at once.
      if (this.stopped) {
        await jobs(this.ctx).releaseLeases(this.owner, [order.id]);
        return;
      }
      const held: Held = { work: Promise.resolve(), handBack: new AbortController(), made: false, recording: false };
      held.work = this.run(order, held).finally(() => {
        // A handed-back order left the map when it was handed back (and may be held again since).
        if (this.running.get(order.id) === held) this.running.delete(order.id);
        this.wake();
      });
      this.running.set(order.id, held);
    }
  }

  /** Expected seconds for an order with `ahead` orders before it, the last orders having taken `recentMs`. */
  estimateFrom(ahead: number, recentMs: number[]): number {
    return estimateSeconds(ahead, this.allWorkers, recentMs, this.options.minDurationMs);
  }

  /** Expected seconds left for a waiting order, from its place in the queue. */
  async estimateFor(orderId: number): Promise<number> {
    const { ahead, recentMs } = await jobs(this.ctx).waitingFigures(orderId);
    return estimateSeconds(ahead, this.allWorkers, recentMs, this.options.minDurationMs);
  }

  /** Holds the oldest waiting order that nobody holds (or whose holder's lease ran out). */
  private claim(): Promise<(OrderRow & { attempts: number }) | undefined> {
    return jobs(this.ctx).claim(this.owner, this.ctx.nowMs(), this.options.leaseMs);
  }

  private renewLeases(): void {
    const ids = [...this.running.keys()];
    if (ids.length === 0) return;
    jobs(this.ctx)
      .renewLeases(this.owner, ids, this.ctx.nowMs() + this.options.leaseMs)
      .catch((err: unknown) => console.warn(`[generation] renewing leases failed: ${(err as Error)?.message ?? err}`));
  }

  private async run(order: OrderRow & { attempts?: number }, held: Held): Promise<void> {
    const started = this.ctx.nowMs();
    const { signal } = held.handBack;
    try {
      if ((order.attempts ?? 1) > this.options.maxAttempts) throw new ExpectedFailure('too many attempts');
      const stored = await this.store.get(order.source_key);
      if (!stored) throw new Error(`source picture ${order.source_key} is gone`);
      // A bucket takes posts of an upload form until it expires: other bytes than the checked ones make nothing.
      if (order.source_digest !== '' && sourceDigest(stored) !== order.source_digest) throw new PersonFailure(SOURCE_CHANGED);
      const source = await applySourceStyle(stored, order.source_style);
      const job: GenerationJob = {
        order: {
          id: order.id,
          user_id: order.user_id,
          product_id: order.product_id,
          order_type: order.order_type,
          recreate_reason: order.recreate_reason,
        },
        source,
        style: await this.styleOf(order),
      };
      if (signal.aborted) return;
      const pictures = await this.options.generator.generate(job);
      if (pictures.length === 0) throw new Error('the generator made no picture');
      const madeMs = this.ctx.nowMs() - started;
      const wait = started + this.options.minDurationMs - this.ctx.nowMs();
      if (wait > 0 && !signal.aborted) {
        // Shown as finished only after its shortest duration, but its place goes to the next order now; the
        // mark takes it out of the count of orders ahead that the waiting times are worked out from.
        await jobs(this.ctx).markMade(order.id, this.owner, madeMs);
        held.made = true;
        this.wake();
        await pause(wait, signal);
      }
      // Handed back while it was made: the order is someone else's now, and nothing of this attempt is kept.
      if (signal.aborted) return;
      held.recording = true;
      const results: StoredResult[] = [];
      for (const [i, picture] of pictures.entries()) {
        const key = resultKey(order, i, picture.format);
        const meta = await sharp(picture.data, { limitInputPixels: RESULT_PIXEL_LIMIT }).metadata();
        await this.store.put(key, picture.data, picture.format === 'png' ? 'image/png' : 'image/jpeg');
        results.push({ key, width: meta.width ?? 0, height: meta.height ?? 0 });
      }
      await this.finish(order, results, madeMs);
    } catch (err) {
      if (!signal.aborted) await this.fail(order, err);
    }
  }

  private async styleOf(order: OrderRow): Promise<GenerationJob['style']> {
    return order.product_id === null ? null : ((await catalogue(this.ctx).generationStyle(order.product_id)) ?? null);
  }

  private async finish(order: OrderRow, pictures: StoredResult[], runMs: number): Promise<void> {
    const outcome = await jobs(this.ctx).finish(order, this.owner, pictures, runMs, this.ctx.now());
    // Taken over by another worker after this one's lease ran out: its pictures (the same keys) stand.
    // The order is gone altogether (its account was deleted meanwhile): so must its pictures be.
    if (outcome === 'gone') for (const p of pictures) await this.store.remove(p.key);
  }

  private async fail(order: OrderRow, err: unknown): Promise<void> {
    const now = this.ctx.now();
    if (!(err instanceof ExpectedFailure)) console.warn(`[generation] order ${order.id} failed: ${(err as Error)?.message ?? err}`);
    try {
      await jobs(this.ctx).fail(order.id, this.owner, failureReason(err, FAILED_REASON), now);
    } catch (recordErr) {
      // The lease runs out and the order is taken up again.
      console.warn(`[generation] order ${order.id}: its failure was not recorded: ${(recordErr as Error)?.message ?? recordErr}`);
    }
  }
}
