/**
 * What a person has under way, kept in the database when instances share one (PostgreSQL), so that a per-person
 * cap (limits.ts) holds whichever instances a person's requests reach. On SQLite the one instance counts in memory.
 */
import type { ServiceContext } from '../context';
import { repository, type DB } from '../db/index';
import type { PersonCapRule, UnderWay } from '../limits';

/** A row of work left behind by an instance that died stops counting after this many seconds. */
const ABANDONED_AFTER = 600;

const underWayRows = repository((db: DB) => {
  // One person's takes of one kind go one at a time, on every instance; other people's (and other schemas') do not wait.
  const hold = "SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || ?, 0))";
  const live = 'SELECT COUNT(*) AS n FROM work_under_way WHERE user_id = ? AND kind = ? AND until > ?';
  const take = 'INSERT INTO work_under_way (kind, user_id, until) VALUES (?, ?, ?) RETURNING id';
  const done = db.prepare('DELETE FROM work_under_way WHERE id = ? OR until < ?');
  return {
    /** Takes a place unless `inFlight` are under way; answers it and how many were under way before it. */
    take: (kind: string, userId: number, now: number, rule: PersonCapRule) =>
      db.transaction(async (tx): Promise<{ id: number; ahead: number } | 'inFlight'> => {
        await tx.prepare(hold).get(`${kind}:${userId}`);
        const { n } = (await tx.prepare(live).get(userId, kind, now)) as { n: number };
        if (rule.inFlight !== undefined && n >= rule.inFlight) return 'inFlight';
        return { id: ((await tx.prepare(take).get(kind, userId, now + ABANDONED_AFTER)) as { id: number }).id, ahead: n };
      }),
    done: async (id: number, now: number) => void (await done.run(id, now - ABANDONED_AFTER)),
  };
});

/** The shared count of `kind` under way, on a database instances share; undefined on SQLite. */
export function sharedUnderWay(ctx: Pick<ServiceContext, 'db'>, kind: string): UnderWay | undefined {
  if (ctx.db.dialect !== 'pg') return undefined;
  const rows = underWayRows(ctx);
  return {
    async take(userId, now, rule, made) {
      const taken = await rows.take(kind, userId, now, rule);
      if (taken === 'inFlight') return taken;
      // The place is taken before the hour's count is read (outside the transaction, which holds no connection
      // meanwhile), so requests of one person at once never both pass on one count.
      if ((await made()) + taken.ahead >= rule.perHour) {
        await rows.done(taken.id, now);
        return 'perHour';
      }
      return { release: () => rows.done(taken.id, now) };
    },
  };
}
