/*
 * Checks the demo catalogue twice over: the plain data arrays come first, without a service, then
 * what a started service makes of them in its data folder and database. The data tests guard the
 * links between arrays, such as a style's category and sub-category. The seeding tests start real
 * services through `startService`, and one starts a second service on the first one's folder to
 * see what a restart keeps, redraws or leaves out.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { LocalObjectStore } from '../storage/objects';
import { STATIC_ROOT } from '../imagehost/routes';
import { activity, banners, categories, coverKey, IDENTITY_CATEGORY_IDS, styles } from './catalogue';
import { startService, type ServiceReply } from './test-server';

describe('the demo catalogue data', () => {
  it('has identity categories 2, 3 and 7, styles in existing (sub-)categories, and unique ids', () => {
    // `sort()` without a comparator orders numbers as text. That equals numeric order for
    // one-digit ids such as 2, 3 and 7, but an id of 10 would land before 2.
    expect(
      categories
        .filter((c) => c.identity)
        .map((c) => c.id)
        .sort(),
    ).toEqual(IDENTITY_CATEGORY_IDS);
    expect(styles.length).toBeGreaterThanOrEqual(60);
    expect(new Set(styles.map((s) => s.id)).size).toBe(styles.length);
    for (const s of styles) {
      const cat = categories.find((c) => c.id === s.classifyId)!;
      expect(cat).toBeDefined();
      // A category without sub-categories requires null in its styles, so a leftover sub-category
      // id fails here too.
      if (cat.subs.length) expect(cat.subs.map((x) => x.id)).toContain(s.subClassifyId);
      else expect(s.subClassifyId).toBeNull();
    }
  });

  it('covers every tag, every use-count label range, unpublished cover sizes, hot styles and several proportions', () => {
    for (const tag of ['热门', '上新', '推荐', '']) expect(styles.some((s) => s.tags === tag)).toBe(true);
    for (const n of [56, 1234, 9999, 10000, 20000, 123456, 999999, 1000000, 12345678]) {
      expect(styles.some((s) => s.useCount === n)).toBe(true);
    }
    expect(styles.some((s) => !s.publishSize)).toBe(true);
    expect(styles.some((s) => s.suggest)).toBe(true);
    // The set holds ratios, not sizes: covers of 300x400 and 600x800 would count as one
    // proportion.
    expect(new Set(styles.map((s) => s.height / s.width)).size).toBeGreaterThanOrEqual(5);
  });

  it('opens the activity with three styles of equal cover proportions, and names static banner pictures that exist', () => {
    const first = activity.productIds.slice(0, 3).map((id) => styles.find((s) => s.id === id)!);
    expect(new Set(first.map((s) => s.height / s.width)).size).toBe(1);
    for (const b of banners.filter((x) => x.image)) expect(existsSync(path.join(STATIC_ROOT, b.image!))).toBe(true);
  });
});

describe('seeding', () => {
  it('draws every cover at its declared size and keeps them across restarts', async () => {
    const svc = await startService();
    const store = new LocalObjectStore(svc.dataDir);
    for (const s of styles) {
      const meta = await sharp(store.pathOf(coverKey(s.id))).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', s.width, s.height]);
    }
    // One cover stays and one is deleted, so the restart shows both branches of the seeding: an
    // existing key is skipped, a missing one is drawn again.
    const kept = store.pathOf(coverKey(1));
    const before = statSync(kept).mtimeMs;
    const lost = store.pathOf(coverKey(2));
    rmSync(lost);
    await svc.close();

    const again = await startService({ dataDir: svc.dataDir });
    // An unchanged modification time shows that the file was not written again, which equal
    // content alone would not prove.
    expect(statSync(kept).mtimeMs).toBe(before);
    expect(existsSync(lost)).toBe(true);
    const counts = await again.app.ctx.db
      .prepare('SELECT (SELECT COUNT(*) FROM products) AS p, (SELECT COUNT(*) FROM classify) AS c')
      .get();
    // Filling the tables a second time would fail or raise these counts, so equality shows that
    // the restart left the rows as they were.
    expect(counts).toEqual({ p: styles.length, c: categories.length });
    await again.close();
  });

  it('leaves the catalogue empty when seeding is off', async () => {
    const svc = await startService({ seed: false });
    expect((await svc.json<ServiceReply<{ list: unknown[] }>>('/api/ai/classifyTree')).body.data.list).toEqual([]);
    expect((await svc.json('/api/index/banners')).body.data).toEqual([]);
    // With seeding off no picture is stored either, so the object folder is not even created.
    expect(existsSync(path.join(svc.dataDir, 'objects'))).toBe(false);
    await svc.close();
  });
});
