/** The articles repository: articles, their visits and the users' favourite articles. */
import { repository, type DB } from '../db/index';

export interface ArticleRow {
  id: number;
  title: string;
  author: string;
  abstract: string;
  content: string;
  click: number;
  created_at: number;
}

export const articles = repository((db: DB) => {
  const exists = db.prepare('SELECT 1 FROM articles WHERE id = ?');
  const visit = db.prepare('UPDATE articles SET click = click + 1 WHERE id = ?');
  const byId = db.prepare('SELECT id, title, author, abstract, content, click, created_at FROM articles WHERE id = ?');
  const collected = db.prepare('SELECT 1 FROM article_collects WHERE user_id = ? AND article_id = ?');
  const collect = db.prepare(
    'INSERT INTO article_collects (user_id, article_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, article_id) DO NOTHING',
  );
  const uncollect = db.prepare('DELETE FROM article_collects WHERE user_id = ? AND article_id = ?');
  const read = async (id: number) => {
    try {
      await visit.run(id);
    } catch {
      // A counter never fails a reading (a full disk, a read-only database): the visit goes uncounted.
    }
    return (await byId.get(id)) as ArticleRow | undefined;
  };
  return {
    exists: async (id: number) => (await exists.get(id)) !== undefined,
    /** Counts a reading and answers the article with it; undefined when there is none. */
    read: (id: number): Promise<ArticleRow | undefined> => read(id),
    collected: async (userId: number, id: number) => (await collected.get(userId, id)) !== undefined,
    async collect(userId: number, id: number, now: number): Promise<void> {
      await collect.run(userId, id, now);
    },
    async uncollect(userId: number, id: number): Promise<void> {
      await uncollect.run(userId, id);
    },
  };
});
