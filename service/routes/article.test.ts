/*
 * These tests drive the article routes over HTTP against a running service: reading an article,
 * and adding or removing it as a favourite. One service and its seeded article table serve the
 * whole run, so visit counts and favourites carry over from one test to the next. The visit-count
 * test therefore depends on nothing having read the tutorial article before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArticleRecord } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { newUser } from '../album/testing';
import { HOSTILE_ARTICLE_ID, HOSTILE_CONTENT, TUTORIAL_ARTICLE_ID, seedArticleTable, seedArticles } from '../seed/articles';
import { ARTICLE_MISSING } from './article';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
  await seedArticleTable(svc.app.ctx.db);
});
afterAll(async () => {
  // Open sockets are ended first, such as one held by the plain fetch below whose body is not
  // read, so that closing the service does not have to wait for them.
  svc.app.server.closeAllConnections();
  await svc.close();
});

/**
 * Takes a string as well as a number so that a malformed id such as 'x' can be sent; leaving out
 * the token reads as a signed-out caller.
 */
const detail = (id: number | string, token?: string) => svc.get<ArticleRecord>(`/api/article/detail?id=${id}`, token);

describe('"/article/detail"', () => {
  it('serves an article with every field the page reads, counting each visit', async () => {
    const seed = seedArticles.find((a) => a.id === TUTORIAL_ARTICLE_ID)!;
    const first = await detail(TUTORIAL_ARTICLE_ID);
    expect(first.body).toMatchObject({ code: 1, msg: '' });
    // toEqual compares the whole record, so an extra or missing field fails too. The reply already
    // includes the visit it answers, hence seed.click + 1 on the first read.
    expect(first.body.data).toEqual({
      id: TUTORIAL_ARTICLE_ID,
      title: seed.title,
      author: seed.author,
      create_time: '2025-03-02 10:00:00',
      click: seed.click + 1,
      abstract: seed.abstract,
      content: seed.content,
      collect: false,
    });
    expect((await detail(String(TUTORIAL_ARTICLE_ID))).body.data.click).toBe(seed.click + 2);
  });

  it('serves the article with hostile markup exactly as stored', async () => {
    const res = await detail(HOSTILE_ARTICLE_ID);
    expect(res.body.data.content).toBe(HOSTILE_CONTENT);
    for (const marker of ['<script>', 'onerror=', 'javascript:', 'url(https://evil.example', '<scr<script>ipt>'])
      expect(res.body.data.content).toContain(marker);
    // The reply is JSON, never a page that a browser would run.
    const raw = await fetch(`${svc.base}/api/article/detail?id=${HOSTILE_ARTICLE_ID}`);
    expect(raw.headers.get('content-type')).toMatch(/^application\/json/);
  });

  // 999 passes the schema and is refused by the handler, inside an HTTP 200 reply; 0 is below the
  // minimum and 'x' is no integer, so both stop at validation with 400.
  it.each([
    [999, 200, ARTICLE_MISSING],
    [0, 400, '编号超出范围'],
    ['x', 400, '编号格式不正确'],
  ])('refuses the article %j', async (id, status, msg) => {
    const res = await detail(id);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: 0, msg });
  });
});

describe('collecting articles', () => {
  it('adds and removes the favourite for the signed-in user only; both are idempotent', async () => {
    const me = await newUser(svc);
    const other = await newUser(svc);
    // Each call is made twice in a row to show that repeating it is accepted and changes nothing;
    // the last step shows that a removed favourite can be added again.
    const steps: [string, boolean][] = [
      ['/api/article/addCollect', true],
      ['/api/article/addCollect', true],
      ['/api/article/cancelCollect', false],
      ['/api/article/cancelCollect', false],
      ['/api/article/addCollect', true],
    ];
    for (const [path, collected] of steps) {
      expect((await svc.post(path, { id: 1 }, me.token)).body).toMatchObject({ code: 1 });
      expect((await detail(1, me.token)).body.data.collect).toBe(collected);
      expect((await detail(1, other.token)).body.data.collect).toBe(false);
      expect((await detail(1)).body.data.collect).toBe(false);
    }
  });

  it.each(['/api/article/addCollect', '/api/article/cancelCollect'])(
    '%s refuses an unknown article and a caller without a session',
    async (path) => {
      const me = await newUser(svc);
      // A valid session is sent here so that the refusal can only concern the article; the two
      // calls after it use an existing article, so theirs can only concern the session.
      expect((await svc.post(path, { id: 999 }, me.token)).body).toMatchObject({ code: 0, msg: ARTICLE_MISSING });
      expect((await svc.post(path, { id: 1 })).body.code).toBe(402);
      expect((await svc.post(path, { id: 1 }, 'not-a-token')).body.code).toBe(402);
    },
  );
});
