/*
 * Checks the home carousel against a running service: the banners come from the API, then their
 * pictures and link targets are requested from the same service to see that they resolve. The
 * tests only read, so one service is enough for both.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type ServiceReply, type TestService } from '../seed/test-server';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

interface BannerReply {
  id: number;
  image: string;
  link: { path: string; query: Record<string, string> };
}

it('serves banners of every link kind with relative and absolute pictures that both load', async () => {
  const { body } = await svc.json('/api/index/banners');
  const banners = body.data as BannerReply[];
  // A link such as "type=2&id=5" yields '2'; a banner whose query has no such url yields 'none'.
  const kinds = banners.map((b) => /^type=(\d+)/.exec(b.link.query.url ?? '')?.[1] ?? 'none');
  expect(new Set(kinds)).toEqual(new Set(['1', '2', '3', '4', 'none']));
  expect(banners.find((b) => b.link.query.url?.startsWith('type=3'))!.link.query.url.split('&')).toHaveLength(3);

  const relative = banners.filter((b) => !b.image.includes('http'));
  const absolute = banners.filter((b) => b.image.startsWith(`${svc.base}/img/`));
  expect(relative.length).toBeGreaterThan(0);
  expect(absolute.length).toBeGreaterThan(0);
  for (const b of relative) {
    const res = await fetch(`${svc.base}/static-host/${b.image}`);
    expect(res.status).toBe(200);
    // Reading the body to its end releases the connection, so it is not left busy when the service
    // closes.
    await res.arrayBuffer();
  }
  for (const b of absolute) {
    const res = await fetch(b.image);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    await res.arrayBuffer();
  }
});

it('links to a category and a style that exist', async () => {
  const banners = (await svc.json('/api/index/banners')).body.data as BannerReply[];
  // Takes the value of the second parameter: "type=1&id=7" splits into "type=1" and "id=7", giving
  // '7'.
  const arg = (kind: string) =>
    banners
      .find((b) => b.link.query.url?.startsWith(`type=${kind}&`))!
      .link.query.url.split('&')[1]
      .split('=')[1];
  const tree = (await svc.json<ServiceReply<{ list: { id: number }[] }>>('/api/ai/classifyTree')).body.data.list;
  // The argument is text cut from a link, so the numeric ids are turned into strings to compare.
  expect(tree.map((c) => String(c.id))).toContain(arg('1'));
  expect((await svc.json<ServiceReply<{ list: unknown[] }>>(`/api/ai/product?id=${arg('2')}`)).body.data.list).toHaveLength(1);
});
