/*
 * Registers the article routes as thin handlers over the `articles` store: each one takes a
 * validated id, asks the store and wraps the result with `ok`. Seeding is awaited before the first
 * route is added. Unknown ids are refused by throwing `ServiceError` with one shared message.
 */
import type { ArticleRecord } from '../../contract/records';
import { beijingTime } from '../accounts/users';
import type { RouteModule } from '../context';
import { userOf } from '../accounts/sign-in';
import { ok, ServiceError } from '../envelope';
import { ensureArticles } from '../seed/index';
import { articles } from '../catalogue/articles';
import { ID_MAX } from '../../contract/fields';

const idSchema = { type: 'integer', minimum: 1, maximum: ID_MAX } as const;
/**
 * Serves as both the query schema and the body schema. In a query the id arrives as text, and
 * validation turns "7" into 7 before the handler casts it to a number.
 */
const idBody = { type: 'object', properties: { id: idSchema }, required: ['id'] } as const;

export const ARTICLE_MISSING = '文章不存在';

/**
 * Articles: "/article/detail" (anyone; the signed-in caller learns whether it
 * is a favourite), "/article/addCollect" and "/article/cancelCollect". The
 * content is HTML served exactly as stored: the app sanitises what it shows.
 */
const routes: RouteModule = async (app, ctx) => {
  await ensureArticles(ctx);
  const texts = articles(ctx);

  app.get('/api/article/detail', { schema: { querystring: idBody } }, async (req) => {
    const { id } = req.query as { id: number };
    const user = await ctx.optionalUser(req);
    // Each reading counts as a visit.
    const row = await texts.read(id);
    if (!row) throw new ServiceError(ARTICLE_MISSING);
    // A signed-out caller gets false without a lookup, because the && stops at the missing user.
    const collect = user !== undefined && (await texts.collected(user, id));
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

  app.post<{ Body: { id: number } }>('/api/article/addCollect', { config: { signIn: 'user' }, schema: { body: idBody } }, async (req) => {
    // Relies on `signIn: 'user'` in the route's config: a call without a session is answered with
    // code 402 and does not get this far.
    const user = userOf(req);
    // Checked before writing, so an unknown id is refused and no favourite is recorded for it.
    if (!(await texts.exists(req.body.id))) throw new ServiceError(ARTICLE_MISSING);
    await texts.collect(user, req.body.id, ctx.now());
    return ok(null);
  });

  app.post<{ Body: { id: number } }>(
    '/api/article/cancelCollect',
    { config: { signIn: 'user' }, schema: { body: idBody } },
    async (req) => {
      const user = userOf(req);
      // An unknown article is refused here as well, while removing a favourite that is not set on
      // an existing article still succeeds.
      if (!(await texts.exists(req.body.id))) throw new ServiceError(ARTICLE_MISSING);
      await texts.uncollect(user, req.body.id);
      return ok(null);
    },
  );
};

export default routes;
