/** The copywriting repository: the texts offered for sharing a style, and which one each user was given last. */
import type { CopyWriting } from '../../contract/records';
import { repository, type DB } from '../db/index';

export const copyWritings = repository((db: DB) => {
  const select = 'SELECT id, title, content FROM copywritings';
  const ofStyle = db.prepare(`${select} WHERE product_id = ? ORDER BY id`);
  const styleCategory = db.prepare('SELECT classify_id FROM products WHERE id = ?');
  const ofCategory = db.prepare(`${select} WHERE product_id IS NULL AND classify_id = ? ORDER BY id`);
  const general = db.prepare(`${select} WHERE product_id IS NULL AND classify_id IS NULL ORDER BY id`);
  const last = db.prepare('SELECT copywriting_id FROM copywriting_last WHERE user_id = ? AND product_id = ?');
  const remember = db.prepare(
    `INSERT INTO copywriting_last (user_id, product_id, copywriting_id) VALUES (?, ?, ?)
     ON CONFLICT (user_id, product_id) DO UPDATE SET copywriting_id = excluded.copywriting_id`,
  );
  const shared = db.prepare('INSERT INTO share_events (user_id, created_at) VALUES (?, ?)');
  return {
    /** The copywriting offered for a style: the style's own, else its category's, else the general ones. */
    async candidates(productId: number): Promise<CopyWriting[]> {
      if (productId > 0) {
        const own = (await ofStyle.all(productId)) as CopyWriting[];
        if (own.length > 0) return own;
        const style = (await styleCategory.get(productId)) as { classify_id: number } | undefined;
        if (style) {
          const forCategory = (await ofCategory.all(style.classify_id)) as CopyWriting[];
          if (forCategory.length > 0) return forCategory;
        }
      }
      return (await general.all()) as CopyWriting[];
    },
    /** The copywriting the user was given last for the style. */
    lastGiven: async (userId: number, productId: number) =>
      ((await last.get(userId, productId)) as { copywriting_id: number } | undefined)?.copywriting_id,
    async remember(userId: number, productId: number, copyWritingId: number): Promise<void> {
      await remember.run(userId, productId, copyWritingId);
    },
    /** Records that the user shared to the note app. */
    async recordShare(userId: number, now: number): Promise<void> {
      await shared.run(userId, now);
    },
  };
});
