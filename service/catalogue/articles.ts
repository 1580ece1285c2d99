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
  const collect = db.prepare('INSERT OR IGNORE INTO article_collects (user_id, article_id, created_at) VALUES (?, ?, ?)');
  const uncollect = db.prepare('DELETE FROM article_collects WHERE user_id = ? AND article_id = ?');
  const read = (id: number) => {
    try {
      visit.run(id);
    } catch {
      // A counter never fails a reading (a full disk, a read-only database): the visit goes uncounted.
    }
    return byId.get(id) as ArticleRow | undefined;
  };
  return {
    exists: (id: number) => exists.get(id) !== undefined,
    /** Counts a reading and answers the article with it; undefined when there is none. */
    read: (id: number): ArticleRow | undefined => read(id),
    collected: (userId: number, id: number) => collected.get(userId, id) !== undefined,
    collect(userId: number, id: number, now: number): void {
      collect.run(userId, id, now);
    },
    uncollect(userId: number, id: number): void {
      uncollect.run(userId, id);
    },
  };
});
