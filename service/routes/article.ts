import type { ArticleRecord } from '../../src/api/types';
import { beijingTime } from '../accounts/users';
import type { RouteModule } from '../context';
import { ok, ServiceError } from '../envelope';
import { seedArticleTable } from '../seed/articles';

const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const idBody = { type: 'object', properties: { id: idSchema }, required: ['id'] } as const;

export const ARTICLE_MISSING = '文章不存在';

interface ArticleRow {
  id: number;
  title: string;
  author: string;
  abstract: string;
  content: string;
  click: number;
  created_at: number;
}

/**
 * Articles: "/article/detail" (anyone; the signed-in caller learns whether it
 * is a favourite), "/article/addCollect" and "/article/cancelCollect". The
 * content is HTML served exactly as stored: the app sanitises what it shows.
 */
const routes: RouteModule = (app, ctx) => {
  if (ctx.options.seed !== false) seedArticleTable(ctx.db);
  const known = (id: number) => ctx.db.prepare('SELECT 1 FROM articles WHERE id = ?').get(id) !== undefined;

  app.get('/api/article/detail', { schema: { querystring: idBody } }, async (req) => {
    const { id } = req.query as { id: number };
    const user = ctx.optionalUser(req);
    const row = ctx.db.transaction(() => {
      // Each reading counts as a visit.
      ctx.db.prepare('UPDATE articles SET click = click + 1 WHERE id = ?').run(id);
      return ctx.db.prepare('SELECT id, title, author, abstract, content, click, created_at FROM articles WHERE id = ?').get(id) as ArticleRow | undefined;
    })();
    if (!row) throw new ServiceError(ARTICLE_MISSING);
    const collect = user !== undefined && ctx.db.prepare('SELECT 1 FROM article_collects WHERE user_id = ? AND article_id = ?').get(user, id) !== undefined;
    return ok<ArticleRecord>({
      id: row.id,
      title: row.title,
      author: row.author,
      create_time: beijingTime(row.created_at),
      click: row.click,
      abstract: row.abstract,
      content: row.content,
      collect,
    });
  });

  app.post<{ Body: { id: number } }>('/api/article/addCollect', { schema: { body: idBody } }, async (req) => {
    const user = ctx.requireUser(req);
    if (!known(req.body.id)) throw new ServiceError(ARTICLE_MISSING);
    ctx.db.prepare('INSERT OR IGNORE INTO article_collects (user_id, article_id, created_at) VALUES (?, ?, ?)').run(user, req.body.id, ctx.now());
    return ok(null);
  });

  app.post<{ Body: { id: number } }>('/api/article/cancelCollect', { schema: { body: idBody } }, async (req) => {
    const user = ctx.requireUser(req);
    if (!known(req.body.id)) throw new ServiceError(ARTICLE_MISSING);
    ctx.db.prepare('DELETE FROM article_collects WHERE user_id = ? AND article_id = ?').run(user, req.body.id);
    return ok(null);
  });
};

export default routes;
