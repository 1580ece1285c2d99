/**
 * Deleting a picture and deleting an account. The rows go in one transaction,
 * which also records the files to remove (storage/removals.ts); the files go
 * after it has committed, so a failed transaction never leaves rows that point
 * at files already gone, and a file that cannot be removed yet is not served
 * and is removed later.
 */
import type { ServiceContext } from '../context';
import { idList, quoteName as quote, repository, type DB } from '../db/index';
import { resultKey } from '../generation/queue';
import { publicUrl } from '../storage/objects';
import { removals } from '../storage/removals';

/**
 * Deletes one of the user's own pictures and its share copies. Answers the
 * object keys to remove once the transaction has committed, or undefined when
 * the user has no such picture.
 */
export function deletePhotoRows(ctx: ServiceContext, userId: number, photoId: number): Promise<string[] | undefined> {
  return photoRemoval(ctx)(userId, photoId, ctx.now());
}

const photoRemoval = repository((db: DB) => {
  const photo = 'SELECT object_key, order_id FROM order_photos WHERE id = ? AND user_id = ? AND deleted_at IS NULL';
  // The portrait of a finished order left without pictures, when no other order still needs it: one with
  // pictures, or one that is waiting or failed (a rebuild reads it again).
  const orphanedPortrait = `SELECT o.source_key FROM orders o
     WHERE o.id = @order AND o.order_status = 100 AND o.source_key LIKE 'photo-raw/%'
       AND NOT EXISTS (SELECT 1 FROM order_photos p WHERE p.order_id = o.id)
       AND NOT EXISTS (SELECT 1 FROM orders x WHERE x.source_key = o.source_key AND x.id <> o.id
                       AND (x.order_status <> 100 OR EXISTS (SELECT 1 FROM order_photos q WHERE q.order_id = x.id)))`;
  const shares = 'SELECT object_key FROM photo_shares WHERE photo_id = ?';
  const dropShares = 'DELETE FROM photo_shares WHERE photo_id = ?';
  const dropPhoto = 'DELETE FROM order_photos WHERE id = ?';
  const markRemoved = 'UPDATE orders SET source_removed = 1 WHERE source_key = ?';
  return (userId: number, photoId: number, now: number): Promise<string[] | undefined> =>
    db.transaction(async (tx) => {
      const row = (await tx.prepare(photo).get(photoId, userId)) as { object_key: string; order_id: number } | undefined;
      if (!row) return undefined;
      const copies = (await tx.prepare(shares).all(photoId)) as { object_key: string }[];
      await tx.prepare(dropShares).run(photoId);
      await tx.prepare(dropPhoto).run(photoId);
      const keys = [row.object_key, ...copies.map((s) => s.object_key)];
      const portrait = (await tx.prepare(orphanedPortrait).get({ order: row.order_id })) as { source_key: string } | undefined;
      if (portrait) {
        keys.push(portrait.source_key);
        await tx.prepare(markRemoved).run(portrait.source_key);
      }
      // From the commit on, the files are no longer served, and their removal is retried until it is done.
      await removals({ db: tx }).schedule(keys, now);
      return keys;
    });
});

/** The tables of the schema, their columns, and every foreign key (the table, its column, the table it names). */
interface SchemaLinks {
  columns: Map<string, Set<string>>;
  keys: { table: string; from: string; parent: string }[];
}

async function schemaLinks(db: DB): Promise<SchemaLinks> {
  const columns = new Map<string, Set<string>>();
  const keys: SchemaLinks['keys'] = [];
  if (db.dialect === 'pg') {
    const cols = (await db
      .prepare(
        `SELECT c.table_name AS t, c.column_name AS c FROM information_schema.columns c
         JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
         WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
      )
      .all()) as { t: string; c: string }[];
    for (const { t, c } of cols) columns.set(t, (columns.get(t) ?? new Set()).add(c));
    const refs = (await db
      .prepare(
        `SELECT cl.relname AS "table", a.attname AS "from", pc.relname AS parent FROM pg_constraint k
         JOIN pg_class cl ON cl.oid = k.conrelid JOIN pg_class pc ON pc.oid = k.confrelid
         JOIN pg_namespace n ON n.oid = cl.relnamespace AND n.nspname = current_schema()
         JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = k.conkey[1]
         WHERE k.contype = 'f'`,
      )
      .all()) as SchemaLinks['keys'];
    keys.push(...refs);
    return { columns, keys };
  }
  const tables = (
    (await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all()) as { name: string }[]
  ).map((t) => t.name);
  for (const table of tables) {
    const names = (await db.prepare(`PRAGMA table_info(${quote(table)})`).all()) as { name: string }[];
    columns.set(table, new Set(names.map((c) => c.name)));
    for (const k of (await db.prepare(`PRAGMA foreign_key_list(${quote(table)})`).all()) as { table: string; from: string }[]) {
      keys.push({ table, from: k.from, parent: k.table });
    }
  }
  return { columns, keys };
}

/** Columns of every table that name a user: a column `user_id`, or a reference to users(id). */
function userColumns(links: SchemaLinks): { table: string; column: string }[] {
  const found: { table: string; column: string }[] = [];
  for (const [table, columns] of links.columns) {
    if (table === 'users') continue;
    const refs = links.keys.filter((k) => k.table === table && k.parent === 'users').map((k) => k.from);
    for (const column of new Set([...(columns.has('user_id') ? ['user_id'] : []), ...refs])) found.push({ table, column });
  }
  return found;
}

/** Rows of other tables that point at an order or a picture through a foreign key without naming the user. */
function dependants(links: SchemaLinks, parent: 'orders' | 'order_photos'): { table: string; column: string }[] {
  return links.keys.filter((k) => k.parent === parent).map((k) => ({ table: k.table, column: k.from }));
}

/** Largest number of pictures an order is made with; leftovers of an interrupted generation are looked for up to here. */
const MAX_PICTURES_PER_ORDER = 8;

/**
 * Deletes an account and everything of it — orders, pictures, share copies,
 * favourites, collected articles, sessions and temporary tokens, push ids,
 * SMS codes of its number, and the user row itself — in one transaction.
 * Every table with a `user_id` column or a reference to a user is covered, so a
 * table added later is not forgotten. Answers the object keys to remove after
 * the commit: the pictures, the share copies, the portraits no other user's
 * order was made from, and the avatar when it is in our store under `origin`.
 */
export function deleteAccountRows(ctx: ServiceContext, userId: number, origin: string): Promise<string[]> {
  return ctx.db.transaction(async (db) => {
    const user = (await db.prepare('SELECT mobile, avatar FROM users WHERE id = ?').get(userId)) as
      { mobile: string; avatar: string } | undefined;
    if (!user) return [];
    const keys: string[] = [];
    const orders = (await db.prepare('SELECT id, source_key, result_nonce FROM orders WHERE user_id = ?').all(userId)) as {
      id: number;
      source_key: string;
      result_nonce: string | null;
    }[];
    for (const r of (await db.prepare('SELECT object_key FROM order_photos WHERE user_id = ?').all(userId)) as { object_key: string }[])
      keys.push(r.object_key);
    for (const r of (await db.prepare('SELECT object_key FROM photo_shares WHERE user_id = ?').all(userId)) as { object_key: string }[])
      keys.push(r.object_key);
    for (const o of orders) {
      // Pictures a generation wrote before it was interrupted are named by the order.
      for (let i = 0; i < MAX_PICTURES_PER_ORDER; i++) {
        if (o.result_nonce) keys.push(resultKey(o, i, 'jpeg'), resultKey(o, i, 'png'));
        // Orders made before result keys were random wrote their pictures under the order's number.
        keys.push(`results/${o.id}/${i + 1}.jpg`, `results/${o.id}/${i + 1}.png`);
      }
    }
    // Uploads of the account that no order took (a portrait picked and left, an earlier avatar).
    // Shown or used by another account only through rows made before uploads had owners: those stay.
    const usedElsewhere = db.prepare(
      `SELECT CAST(EXISTS (SELECT 1 FROM orders WHERE source_key = ? AND user_id <> ?)
         OR EXISTS (SELECT 1 FROM users WHERE avatar = ? AND id <> ?) AS INTEGER) AS used`,
    );
    for (const u of (await db.prepare('SELECT object_key FROM uploads WHERE user_id = ?').all(userId)) as { object_key: string }[]) {
      const { used } = (await usedElsewhere.get(u.object_key, userId, publicUrl(origin, u.object_key), userId)) as { used: number };
      if (used === 0) keys.push(u.object_key);
    }
    const shared = db.prepare('SELECT 1 FROM orders WHERE source_key = ? AND user_id <> ? LIMIT 1');
    for (const source of new Set(orders.map((o) => o.source_key))) if (!(await shared.get(source, userId))) keys.push(source);
    // Only an avatar of this store under our own address: an address stored before avatars were checked may name anything.
    const ours = `${origin.replace(/\/+$/, '')}/img/avatar/`;
    // Another account may show the same picture (an avatar address can be set by anyone who knows it): it stays then.
    const sharedAvatar =
      (await db.prepare('SELECT 1 FROM users WHERE avatar = ? AND id <> ? LIMIT 1').get(user.avatar, userId)) !== undefined;
    const avatar =
      user.avatar.startsWith(ours) && !sharedAvatar ? /^[^?#]+$/.exec(`avatar/${user.avatar.slice(ours.length)}`)?.[0] : undefined;
    if (avatar) {
      try {
        keys.push(decodeURIComponent(avatar));
      } catch {
        // not an address of ours
      }
    }

    // The rows reference each other (pictures → orders → users): the references are checked once, at the commit.
    await db.exec(db.dialect === 'pg' ? 'SET CONSTRAINTS ALL DEFERRED' : 'PRAGMA defer_foreign_keys = ON');
    const links = await schemaLinks(db);
    const orderIds = JSON.stringify(orders.map((o) => o.id));
    const photoIds = JSON.stringify(
      ((await db.prepare('SELECT id FROM order_photos WHERE user_id = ?').all(userId)) as { id: number }[]).map((p) => p.id),
    );
    for (const { table, column } of dependants(links, 'order_photos')) {
      await db.prepare(`DELETE FROM ${quote(table)} WHERE ${quote(column)} IN (${idList(db)})`).run(photoIds);
    }
    for (const { table, column } of dependants(links, 'orders')) {
      await db.prepare(`DELETE FROM ${quote(table)} WHERE ${quote(column)} IN (${idList(db)})`).run(orderIds);
    }
    for (const { table, column } of userColumns(links))
      await db.prepare(`DELETE FROM ${quote(table)} WHERE ${quote(column)} = ?`).run(userId);
    if (user.mobile !== '') await db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile);
    await db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    await removals({ db }).schedule(keys, ctx.now());
    return keys;
  });
}
