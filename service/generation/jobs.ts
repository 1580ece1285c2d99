/**
 * The queue's rows: claiming a waiting order under a lease, renewing leases,
 * finishing or failing an order, putting a failed one back, and the figures
 * the waiting-time estimate is made from. Statements are prepared once per
 * database: the estimate is read on every order poll.
 */
import { idList, repository, type DB } from '../db/index';
import type { ServiceContext } from '../context';
import { OrderRefusal, OrderStatus, busyMessage, dailyLimitMessage, holdQuota, taskCount, type OrderRow } from '../orders/orders';

export interface StoredResult {
  key: string;
  width: number;
  height: number;
}

/** What became of a rebuild: the order waits again, or it was running, finished or not the user's. */
export type RebuildOutcome = 'queued' | 'running' | 'finished' | 'missing';

/** What became of a finish: recorded, taken over by another worker, or the order deleted meanwhile. */
export type FinishOutcome = 'recorded' | 'taken-over' | 'gone';

export const jobs = repository((db: DB) => {
  // An order whose pictures are made (run_ms set while it waits out its shortest duration) no longer holds a worker.
  const running = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE order_status = ? AND run_ms = 0');
  const recentSql = 'SELECT run_ms FROM orders WHERE order_status = ? AND run_ms > 0 ORDER BY finished_at DESC LIMIT 20';
  const recent = db.prepare(recentSql);
  // What a waiting order's poll needs for its estimate, in one read.
  const waitingSql = (list: string) =>
    `SELECT (SELECT COUNT(*) FROM orders WHERE order_status = @running AND run_ms = 0 AND id < @id),
       (SELECT ${list} FROM (${recentSql.replace('?', '@finished')}) r)`;
  const waiting = db
    .prepare({ sqlite: waitingSql('json_group_array(run_ms)'), pg: waitingSql("COALESCE(json_agg(run_ms), '[]')::text") })
    .raw();
  const claimSql = (lock: string) =>
    `UPDATE orders SET lease_owner = @owner, lease_until = @until, attempts = attempts + 1, run_ms = 0,
       started_at = COALESCE(started_at, @seconds), updated_at = @seconds
     WHERE id = (SELECT id FROM orders WHERE order_status = 0 AND (lease_until IS NULL OR lease_until < @now) ORDER BY id LIMIT 1${lock})
     RETURNING *`;
  // On PostgreSQL several instances claim at once: an order another worker is taking this moment is passed
  // over for the next one instead of waited for, and the row lock makes the claim one worker's alone.
  const claim = db.prepare({ sqlite: claimSql(''), pg: claimSql(' FOR UPDATE SKIP LOCKED') });
  const renew = db.prepare(`UPDATE orders SET lease_until = ? WHERE lease_owner = ? AND order_status = 0 AND id IN (${idList(db)})`);
  // A handed-back attempt was not a failure: it gives its attempt back too.
  const releaseSql = (max: string) =>
    `UPDATE orders SET lease_owner = NULL, lease_until = NULL, attempts = ${max}(attempts - 1, 0), run_ms = 0
     WHERE lease_owner = ? AND order_status = 0 AND id IN (${idList(db)})`;
  const release = db.prepare({ sqlite: releaseSql('MAX'), pg: releaseSql('GREATEST') });
  const finished = `UPDATE orders SET order_status = ?, finished_at = ?, updated_at = ?, run_ms = ?, lease_owner = NULL, lease_until = NULL
     WHERE id = ? AND order_status = 0 AND lease_owner = ?`;
  const made = db.prepare('UPDATE orders SET run_ms = ? WHERE id = ? AND order_status = 0 AND lease_owner = ?');
  const exists = 'SELECT 1 FROM orders WHERE id = ?';
  const insertPhoto =
    'INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
  const failed = db.prepare(
    `UPDATE orders SET order_status = ?, fail_reason = ?, finished_at = ?, updated_at = ?, lease_owner = NULL, lease_until = NULL
     WHERE id = ? AND order_status = 0 AND lease_owner = ?`,
  );
  // Read under a row lock on PostgreSQL, so the check and the change are one step for every instance.
  const statusOf = {
    sqlite: 'SELECT order_status FROM orders WHERE id = ? AND user_id = ?',
    pg: 'SELECT order_status FROM orders WHERE id = ? AND user_id = ? FOR UPDATE',
  };
  const requeue = `UPDATE orders SET order_status = 0, attempts = 0, run_ms = 0, fail_reason = '', lease_owner = NULL, lease_until = NULL,
       started_at = NULL, finished_at = NULL, charged_at = ?, updated_at = ? WHERE id = ? AND order_status = ?`;

  // The workers of every instance on one PostgreSQL database (queue_workers exists there only: an embedded
  // database has the one instance).
  const shared = db.dialect === 'pg';
  const announce = db.prepare({
    sqlite: 'SELECT 1',
    pg: `INSERT INTO queue_workers (owner, workers, seen_until) VALUES (@owner, @workers, @until)
         ON CONFLICT (owner) DO UPDATE SET workers = excluded.workers, seen_until = excluded.seen_until`,
  });
  const liveWorkers = db.prepare({
    sqlite: 'SELECT 0 AS n',
    pg: 'SELECT COALESCE(SUM(workers), 0) AS n FROM queue_workers WHERE seen_until > ?',
  });
  const retire = db.prepare({ sqlite: 'SELECT 1', pg: 'DELETE FROM queue_workers WHERE owner = ? OR seen_until < ?' });

  return {
    /**
     * Records that `owner` runs `workers` workers until `until` (ms; renewed before then) and answers the workers
     * of every instance that is running; on SQLite, `workers`.
     */
    async announceWorkers(owner: string, workers: number, nowMs: number, until: number): Promise<number> {
      if (!shared) return workers;
      await announce.run({ owner, workers, until });
      return Math.max(workers, ((await liveWorkers.get(nowMs)) as { n: number }).n);
    },
    /** The owner's workers stop (and rows of instances that died long ago go too). */
    async retireWorkers(owner: string, nowMs: number): Promise<void> {
      if (shared) await retire.run(owner, nowMs - 3_600_000);
    },
    /** Orders being generated or waiting for a worker. */
    runningCount: async () => ((await running.get(OrderStatus.RUNNING)) as { n: number }).n,
    /** The orders ahead of one order and how long the last twenty finished ones took to make (ms). */
    async waitingFigures(orderId: number): Promise<{ ahead: number; recentMs: number[] }> {
      const [ahead, recentMs] = (await waiting.get({ running: OrderStatus.RUNNING, finished: OrderStatus.FINISHED, id: orderId })) as [
        number,
        string,
      ];
      return { ahead, recentMs: JSON.parse(recentMs) as number[] };
    },
    /** How long the last twenty finished orders took to make, in ms. */
    recentDurations: async () => ((await recent.all(OrderStatus.FINISHED)) as { run_ms: number }[]).map((r) => r.run_ms),
    /** Holds the oldest waiting order that nobody holds (or whose holder's lease ran out). */
    claim: async (owner: string, nowMs: number, leaseMs: number) =>
      (await claim.get({ owner, until: nowMs + leaseMs, now: nowMs, seconds: Math.floor(nowMs / 1000) })) as
        (OrderRow & { attempts: number }) | undefined,
    async renewLeases(owner: string, ids: number[], until: number): Promise<void> {
      await renew.run(until, owner, JSON.stringify(ids));
    },
    /** Lets go of held orders that are still waiting, so that the next worker takes them at once. */
    async releaseLeases(owner: string, ids: number[]): Promise<void> {
      await release.run(owner, JSON.stringify(ids));
    },
    /** Marks a held order's pictures made (after `ms`); it stays waiting until it is finished. */
    async markMade(orderId: number, owner: string, ms: number): Promise<void> {
      await made.run(Math.max(1, Math.round(ms)), orderId, owner);
    },
    /** Marks a held order finished with its pictures, in one transaction. */
    finish: (order: OrderRow, owner: string, pictures: StoredResult[], runMs: number, now: number): Promise<FinishOutcome> =>
      db.transaction(async (tx) => {
        const held = await tx.prepare(finished).run(OrderStatus.FINISHED, now, now, runMs, order.id, owner);
        if (held.changes === 0) return (await tx.prepare(exists).get(order.id)) === undefined ? 'gone' : 'taken-over';
        const insert = tx.prepare(insertPhoto);
        for (const [i, p] of pictures.entries()) await insert.run(order.id, order.user_id, p.key, i, p.width, p.height, now);
        return 'recorded';
      }),
    async fail(orderId: number, owner: string, reason: string, now: number): Promise<void> {
      await failed.run(OrderStatus.FAILED, reason, now, now, orderId, owner);
    },
    /**
     * Puts a failed order of the user back into the queue with its attempts forgotten and a use of
     * today taken, once `admit` (which throws to refuse) let it, in one transaction with the check.
     * `admit` reads through the transaction it is handed.
     */
    rebuild: (orderId: number, userId: number, now: number, admit: (tx: DB) => Promise<void>): Promise<RebuildOutcome> =>
      db.transaction(async (tx) => {
        const status = ((await tx.prepare(statusOf).get(orderId, userId)) as { order_status: number } | undefined)?.order_status;
        if (status === undefined) return 'missing';
        if (status === OrderStatus.RUNNING) return 'running';
        if (status === OrderStatus.FINISHED) return 'finished';
        await admit(tx);
        await tx.prepare(requeue).run(now, now, orderId, OrderStatus.FAILED);
        return 'queued';
      }),
  };
});

/**
 * Puts a failed order of the user back into the queue ("/ai/reBuild"). Its
 * earlier attempts are forgotten; an order that is running or finished is left
 * as it is. Answers whether the order is now waiting. A rebuild is a generation
 * like any order: it takes a use of today's quota (the failure gave its use
 * back) and keeps to the running-order rule, in one transaction with the
 * check, or throws an OrderRefusal.
 */
export function rebuildOrder(ctx: ServiceContext, userId: number, orderId: number): Promise<RebuildOutcome> {
  return jobs(ctx).rebuild(orderId, userId, ctx.now(), async (tx) => {
    const inside = { ...ctx, db: tx };
    await holdQuota(inside, userId);
    const quota = await taskCount(inside, userId);
    if (quota.balance <= 0) throw new OrderRefusal(dailyLimitMessage(quota.order_limit));
    if (!quota.accept_new_order) throw new OrderRefusal(busyMessage(quota.count));
  });
}
