/**
 * Deleted objects: their keys are recorded in the transaction that deletes
 * their rows, they stop being served at once, and their files are removed
 * from that durable record, again and again until the removal succeeds.
 */
import type { ServiceContext } from '../context';
import { repository, type DB } from '../db/index';
import type { ObjectStore } from './objects';

/** Unused uploads are removed this long after their form was signed. */
export const UNUSED_UPLOAD_SECONDS = 24 * 3600;
/** How often the removals are retried and unused uploads looked for. */
export const SWEEP_INTERVAL_MS = 60_000;

export const removals = repository((db: DB) => {
  const scheduleSql = 'INSERT INTO pending_removals (object_key, since) VALUES (?, ?) ON CONFLICT (object_key) DO NOTHING';
  const schedule = db.prepare(scheduleSql);
  const pending = db.prepare('SELECT 1 FROM pending_removals WHERE object_key = ?');
  const due = db.prepare('SELECT object_key FROM pending_removals ORDER BY since LIMIT ?');
  const done = db.prepare('DELETE FROM pending_removals WHERE object_key = ?');
  // Uploads that no order was made from and no account shows as its avatar.
  const unusedSql = (avatarTail: string) =>
    `SELECT u.object_key FROM uploads u
     WHERE u.created_at < ?
       AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.source_key = u.object_key)
       AND NOT EXISTS (SELECT 1 FROM users s WHERE s.avatar <> '' AND ${avatarTail} = '/img/' || u.object_key)
     LIMIT ?`;
  const unused = {
    sqlite: unusedSql('substr(s.avatar, -length(u.object_key) - 5)'),
    pg: unusedSql('right(s.avatar, length(u.object_key) + 5)'),
  };
  const forget = 'DELETE FROM uploads WHERE object_key = ?';
  return {
    /** Records keys to remove; call it inside the transaction that deletes their rows. */
    async schedule(keys: Iterable<string>, now: number): Promise<void> {
      for (const key of new Set(keys)) await schedule.run(key, now);
    },
    /** Whether the key was deleted (its file may still be on disk): it is not served. */
    pending: async (key: string) => (await pending.get(key)) !== undefined,
    due: async (limit: number) => ((await due.all(limit)) as { object_key: string }[]).map((r) => r.object_key),
    done: async (key: string) => void (await done.run(key)),
    /** Schedules the removal of uploads older than `before` that nothing uses; answers how many. */
    expireUnused: (before: number, now: number, limit = 500): Promise<number> =>
      db.transaction(async (tx) => {
        const keys = ((await tx.prepare(unused).all(before, limit)) as { object_key: string }[]).map((r) => r.object_key);
        for (const key of keys) {
          await tx.prepare(forget).run(key);
          await tx.prepare(scheduleSql).run(key, now);
        }
        return keys.length;
      }),
  };
});

/**
 * Removes the files of the given recorded keys (all that are due when none
 * are given); a key whose file cannot be removed stays recorded for the next
 * round. Answers the keys still pending.
 */
export async function removeObjects(ctx: Pick<ServiceContext, 'db' | 'objects'>, keys?: Iterable<string>): Promise<string[]> {
  const store: ObjectStore = ctx.objects;
  const left: string[] = [];
  for (const key of new Set(keys ?? (await removals(ctx).due(1000)))) {
    try {
      await store.remove(key);
      await removals(ctx).done(key);
    } catch (err) {
      left.push(key);
      console.warn(`[storage] could not remove ${key} yet: ${(err as Error).message}`);
    }
  }
  return left;
}

/** One round of the sweeper: unused uploads go, and every pending removal is tried again. */
export async function sweep(ctx: ServiceContext): Promise<string[]> {
  await removals(ctx).expireUnused(ctx.now() - UNUSED_UPLOAD_SECONDS, ctx.now());
  return removeObjects(ctx);
}
