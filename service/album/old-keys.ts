/**
 * Pictures stored before their keys were random: result pictures under
 * `results/<order>/<n>.<ext>` and share copies under `results/<order>/share/…`,
 * addresses anyone can walk by counting. At start, before the port opens, each
 * is moved to a random key and its rows follow:
 *
 * 1. plan: every numbered key a row names gets its new key, recorded before any
 *    byte moves (`key_renames`), so a start cut off midway repeats the same move;
 * 2. copy: the object is written under its new key through the store;
 * 3. switch: one transaction points the rows at the new key, records the old
 *    one for removal (from then on it is not served) and closes the plan;
 * 4. the old file is removed (or, when that fails, by the removal sweeper).
 *
 * A crash between any two steps loses no picture (the rows name a stored copy
 * until the switch, and the old file goes only after it) and a start finishes
 * what is planned. Files that interrupted generations left under numbered keys
 * with no row naming them are removed too. Numbered keys are never served,
 * moved or not (`isNumberedKey`).
 */
import type { ServiceContext } from '../context';
import { repository, type DB } from '../db/index';
import { removals, removeObjects } from '../storage/removals';
import { isNumberedKey, renamedKey } from './picture-keys';

/** Largest number of pictures an order was made with: leftovers are looked for up to here. */
const MAX_PICTURES_PER_ORDER = 8;
/** Orders looked at per transaction while looking for leftovers. */
const SWEEP_BATCH = 200;

const oldKeys = repository((db: DB) => {
  // Every key a row names that could be numbered (the exact rule is applied to what this finds).
  const namedSql = (like: (column: string) => string) =>
    `SELECT object_key AS key FROM order_photos WHERE ${like('object_key')}
     UNION SELECT object_key FROM photo_shares WHERE ${like('object_key')}
     UNION SELECT source_key FROM orders WHERE ${like('source_key')}`;
  const named = {
    sqlite: namedSql((c) => `${c} GLOB 'results/[0-9]*/*'`),
    pg: namedSql((c) => `${c} LIKE 'results/%/%'`),
  };
  const plan = 'INSERT INTO key_renames (old_key, new_key) VALUES (?, ?) ON CONFLICT DO NOTHING';
  const planned = 'SELECT old_key, new_key FROM key_renames ORDER BY old_key';
  const switchPhotos = 'UPDATE order_photos SET object_key = @new WHERE object_key = @old';
  const switchShares = 'UPDATE photo_shares SET object_key = @new WHERE object_key = @old';
  const switchSources = 'UPDATE orders SET source_key = @new WHERE source_key = @old';
  const close = 'DELETE FROM key_renames WHERE old_key = ?';
  const sweepState = db.prepare('SELECT next_order, last_order FROM old_key_sweep WHERE id = 1');
  const ordersFrom = db.prepare('SELECT id FROM orders WHERE id >= ? AND id <= ? ORDER BY id LIMIT ?');
  const advance = 'UPDATE old_key_sweep SET next_order = ? WHERE id = 1';
  return {
    /** Plans a move for every numbered key a row names that has none yet; answers the moves still to make. */
    plan: (): Promise<{ old_key: string; new_key: string }[]> =>
      db.transaction(async (tx) => {
        for (const { key } of (await tx.prepare(named).all()) as { key: string }[]) {
          if (isNumberedKey(key)) await tx.prepare(plan).run(key, renamedKey(key));
        }
        return (await tx.prepare(planned).all()) as { old_key: string; new_key: string }[];
      }),
    /** Points the rows at the new key and records the old one for removal, in one transaction. */
    switch: (old: string, next: string, now: number): Promise<void> =>
      db.transaction(async (tx) => {
        await tx.prepare(switchPhotos).run({ old, new: next });
        await tx.prepare(switchShares).run({ old, new: next });
        await tx.prepare(switchSources).run({ old, new: next });
        await removals({ db: tx }).schedule([old], now);
        await tx.prepare(close).run(old);
      }),
    /** The next orders to look at for leftovers: none once every order that existed at the upgrade was looked at. */
    sweepBatch: async (): Promise<number[]> => {
      const state = (await sweepState.get()) as { next_order: number; last_order: number } | undefined;
      if (!state || state.next_order > state.last_order) return [];
      return ((await ordersFrom.all(state.next_order, state.last_order, SWEEP_BATCH)) as { id: number }[]).map((r) => r.id);
    },
    /** Records the leftovers found among orders up to `lastOrder` for removal, and moves past them. */
    sweepDone: (found: string[], lastOrder: number, finished: boolean, now: number): Promise<void> =>
      db.transaction(async (tx) => {
        await removals({ db: tx }).schedule(found, now);
        await tx.prepare(advance).run(finished ? Number.MAX_SAFE_INTEGER : lastOrder + 1);
      }),
  };
});

/** What a start moved and removed. */
export interface OldKeysOutcome {
  moved: number;
  /** Moves whose old file was gone already and no copy stood: their rows name a picture that was lost before. */
  missing: string[];
  leftovers: number;
}

/**
 * Moves every picture under a numbered key to a random key (see the top of this
 * file). Safe to run at every start: with nothing numbered left it only reads.
 * A store failure stops it with the error, leaving the plan for the next start.
 */
export async function moveNumberedKeys(ctx: Pick<ServiceContext, 'db' | 'objects' | 'now'>): Promise<OldKeysOutcome> {
  const repo = oldKeys(ctx);
  const store = ctx.objects;
  const outcome: OldKeysOutcome = { moved: 0, missing: [], leftovers: 0 };
  const switched: string[] = [];
  for (const { old_key: old, new_key: next } of await repo.plan()) {
    const info = await store.head(old);
    const body = info && (await store.get(old));
    // Written again while the old object stands (a copy cut off before its record is written over whole);
    // with the old one gone, the copy made before the cut is the picture.
    if (info && body) await store.put(next, body, info.contentType);
    else if (!(await store.head(next))) outcome.missing.push(old);
    await repo.switch(old, next, ctx.now());
    switched.push(old);
    outcome.moved++;
  }

  // What cannot be removed now stays recorded (and unserved) for the sweeper.
  if (switched.length > 0) await removeObjects(ctx, switched);

  for (let batch = await repo.sweepBatch(); batch.length > 0; batch = await repo.sweepBatch()) {
    const found: string[] = [];
    for (const order of batch) {
      for (let n = 1; n <= MAX_PICTURES_PER_ORDER; n++) {
        for (const ext of ['jpg', 'png']) {
          const key = `results/${order}/${n}.${ext}`;
          if (!(await removals(ctx).pending(key)) && (await store.head(key))) found.push(key);
        }
      }
    }
    await repo.sweepDone(found, batch[batch.length - 1], batch.length < SWEEP_BATCH, ctx.now());
    if (found.length > 0) await removeObjects(ctx, found);
    outcome.leftovers += found.length;
  }
  return outcome;
}
