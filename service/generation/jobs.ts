/**
 * The queue's rows: claiming a waiting order under a lease, renewing leases,
 * finishing or failing an order, putting a failed one back, and the figures
 * the waiting-time estimate is made from. Statements are prepared once per
 * database: the estimate is read on every order poll.
 */
import { repository, type DB } from '../db/index';
import { OrderStatus, type OrderRow } from '../orders/orders';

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
  const waiting = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM orders WHERE order_status = @running AND run_ms = 0 AND id < @id),
         (SELECT json_group_array(run_ms) FROM (${recentSql.replace('?', '@finished')}))`,
    )
    .raw(true);
  const claim = db.prepare(
    `UPDATE orders SET lease_owner = @owner, lease_until = @until, attempts = attempts + 1, run_ms = 0, started_at = COALESCE(started_at, @seconds), updated_at = @seconds
     WHERE id = (SELECT id FROM orders WHERE order_status = 0 AND (lease_until IS NULL OR lease_until < @now) ORDER BY id LIMIT 1)
     RETURNING *`,
  );
  const renew = db.prepare(
    `UPDATE orders SET lease_until = ? WHERE lease_owner = ? AND order_status = 0 AND id IN (SELECT value FROM json_each(?))`,
  );
  // A handed-back attempt was not a failure: it gives its attempt back too.
  const release = db.prepare(
    `UPDATE orders SET lease_owner = NULL, lease_until = NULL, attempts = MAX(attempts - 1, 0), run_ms = 0
     WHERE lease_owner = ? AND order_status = 0 AND id IN (SELECT value FROM json_each(?))`,
  );
  const finished = db.prepare(
    `UPDATE orders SET order_status = ?, finished_at = ?, updated_at = ?, run_ms = ?, lease_owner = NULL, lease_until = NULL
     WHERE id = ? AND order_status = 0 AND lease_owner = ?`,
  );
  const made = db.prepare('UPDATE orders SET run_ms = ? WHERE id = ? AND order_status = 0 AND lease_owner = ?');
  const exists = db.prepare('SELECT 1 FROM orders WHERE id = ?');
  const insertPhoto = db.prepare(
    'INSERT INTO order_photos (order_id, user_id, object_key, sort, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const failed = db.prepare(
    `UPDATE orders SET order_status = ?, fail_reason = ?, finished_at = ?, updated_at = ?, lease_owner = NULL, lease_until = NULL
     WHERE id = ? AND order_status = 0 AND lease_owner = ?`,
  );
  const statusOf = db.prepare('SELECT order_status FROM orders WHERE id = ? AND user_id = ?');
  const requeue = db.prepare(
    `UPDATE orders SET order_status = 0, attempts = 0, run_ms = 0, fail_reason = '', lease_owner = NULL, lease_until = NULL, started_at = NULL,
       finished_at = NULL, charged_at = ?, updated_at = ? WHERE id = ? AND order_status = ?`,
  );
  const rebuild = db.transaction((orderId: number, userId: number, now: number, admit: () => void): RebuildOutcome => {
    const status = (statusOf.get(orderId, userId) as { order_status: number } | undefined)?.order_status;
    if (status === undefined) return 'missing';
    if (status === OrderStatus.RUNNING) return 'running';
    if (status === OrderStatus.FINISHED) return 'finished';
    admit();
    requeue.run(now, now, orderId, OrderStatus.FAILED);
    return 'queued';
  });

  const finish = db.transaction((order: OrderRow, owner: string, pictures: StoredResult[], runMs: number, now: number): FinishOutcome => {
    const held = finished.run(OrderStatus.FINISHED, now, now, runMs, order.id, owner);
    if (held.changes === 0) return exists.get(order.id) === undefined ? 'gone' : 'taken-over';
    pictures.forEach((p, i) => insertPhoto.run(order.id, order.user_id, p.key, i, p.width, p.height, now));
    return 'recorded';
  });

  return {
    /** Orders being generated or waiting for a worker. */
    runningCount: () => (running.get(OrderStatus.RUNNING) as { n: number }).n,
    /** The orders ahead of one order and how long the last twenty finished ones took to make (ms). */
    waitingFigures(orderId: number): { ahead: number; recentMs: number[] } {
      const [ahead, recentMs] = waiting.get({ running: OrderStatus.RUNNING, finished: OrderStatus.FINISHED, id: orderId }) as [
        number,
        string,
      ];
      return { ahead, recentMs: JSON.parse(recentMs) as number[] };
    },
    /** How long the last twenty finished orders took to make, in ms. */
    recentDurations: () => (recent.all(OrderStatus.FINISHED) as { run_ms: number }[]).map((r) => r.run_ms),
    /** Holds the oldest waiting order that nobody holds (or whose holder's lease ran out). */
    claim: (owner: string, nowMs: number, leaseMs: number) =>
      claim.get({ owner, until: nowMs + leaseMs, now: nowMs, seconds: Math.floor(nowMs / 1000) }) as
        (OrderRow & { attempts: number }) | undefined,
    renewLeases(owner: string, ids: number[], until: number): void {
      renew.run(until, owner, JSON.stringify(ids));
    },
    /** Lets go of held orders that are still waiting, so that the next worker takes them at once. */
    releaseLeases(owner: string, ids: number[]): void {
      release.run(owner, JSON.stringify(ids));
    },
    /** Marks a held order's pictures made (after `ms`); it stays waiting until it is finished. */
    markMade(orderId: number, owner: string, ms: number): void {
      made.run(Math.max(1, Math.round(ms)), orderId, owner);
    },
    /** Marks a held order finished with its pictures, in one transaction. */
    finish: (order: OrderRow, owner: string, pictures: StoredResult[], runMs: number, now: number) =>
      finish(order, owner, pictures, runMs, now),
    fail(orderId: number, owner: string, reason: string, now: number): void {
      failed.run(OrderStatus.FAILED, reason, now, now, orderId, owner);
    },
    /**
     * Puts a failed order of the user back into the queue with its attempts forgotten and a use of
     * today taken, once `admit` (which throws to refuse) let it, in one transaction with the check.
     */
    rebuild: (orderId: number, userId: number, now: number, admit: () => void) => rebuild(orderId, userId, now, admit),
  };
});
