import type { ServiceContext } from '../context';
import { fillEmpty } from '../db/index';
import { seedArticleTable } from './articles';
import { seedCopyWritingTable } from './copywriting';
import { activity, banners, bgConfigs, categories, coverKey, sizeConfigs, styles } from './catalogue';
import { bannerPicture, coverPicture } from './pictures';
import { renderedCover } from './covers';

const seeded = new WeakMap<ServiceContext, Promise<void>>();

/**
 * Makes sure the demo catalogue is there: draws any cover or banner picture the
 * data folder lacks, then fills an empty catalogue. Safe to call from every
 * module that serves the catalogue; the work runs once per service. Does
 * nothing when the service was started with `seed: false`.
 */
export function ensureCatalogue(ctx: ServiceContext): Promise<void> {
  if (ctx.options.seed === false) return Promise.resolve();
  let job = seeded.get(ctx);
  if (!job) {
    job = seed(ctx);
    seeded.set(ctx, job);
  }
  return job;
}

/** Puts the demo articles into an empty article table (not with `seed: false`). */
export async function ensureArticles(ctx: ServiceContext): Promise<void> {
  if (ctx.options.seed !== false) await seedArticleTable(ctx.db);
}

/** Puts the share copywriting into an empty table (not with `seed: false`). */
export async function ensureCopyWritings(ctx: ServiceContext): Promise<void> {
  if (ctx.options.seed !== false) await seedCopyWritingTable(ctx.db);
}

async function seed(ctx: ServiceContext): Promise<void> {
  const store = ctx.objects;
  // Pictures first: a catalogue row never points at a picture that is not there yet.
  const pictures: [string, () => Promise<Buffer>][] = [
    ...styles.map((s): [string, () => Promise<Buffer>] => [
      coverKey(s.id),
      async () =>
        (await renderedCover(s.id, s.width, s.height)) ??
        coverPicture(s.id, s.name, s.width, s.height, categories.find((c) => c.id === s.classifyId)!.identity),
    ]),
    ...banners.filter((b) => b.imageKey).map((b): [string, () => Promise<Buffer>] => [b.imageKey!, () => bannerPicture(b.id, b.title)]),
  ];
  await Promise.all(pictures.map(async ([key, make]) => (await store.has(key)) || store.put(key, await make(), 'image/jpeg')));

  await fillEmpty(ctx.db, 'classify', async (db) => {
    const addClassify = db.prepare('INSERT INTO classify (id, name, suggest, is_identity, sort) VALUES (?, ?, 0, ?, ?)');
    const addSub = db.prepare('INSERT INTO sub_classify (id, classify_id, name, sort) VALUES (?, ?, ?, ?)');
    for (const [i, c] of categories.entries()) {
      await addClassify.run(c.id, c.name, c.identity ? 1 : 0, i + 1);
      for (const [j, s] of c.subs.entries()) await addSub.run(s.id, c.id, s.name, j + 1);
    }
    const addStyle = db.prepare(
      `INSERT INTO products (id, name, classify_id, sub_classify_id, cover_key, cover_size_info, tags, use_count, suggest,
         rate_w, rate_h, multi_bg, multi_size, status, sort, recipe)
       VALUES (@id, @name, @classifyId, @subClassifyId, @coverKey, @sizeInfo, @tags, @useCount, @suggest,
         @rateW, @rateH, @multiBg, @multiSize, @status, @id, @recipe)`,
    );
    for (const s of styles) {
      await addStyle.run({
        id: s.id,
        name: s.name,
        classifyId: s.classifyId,
        subClassifyId: s.subClassifyId,
        coverKey: coverKey(s.id),
        sizeInfo: s.publishSize ? `${s.width},${s.height}` : null,
        tags: s.tags,
        useCount: s.useCount,
        suggest: s.suggest ? 1 : 0,
        rateW: s.rate[0],
        rateH: s.rate[1],
        multiBg: s.multiBg ? 1 : 0,
        multiSize: s.multiSize ? 1 : 0,
        status: s.status,
        recipe: s.recipe,
      });
    }
    const addBanner = db.prepare('INSERT INTO banners (id, image_key, image, link_path, link_query, sort) VALUES (?, ?, ?, ?, ?, ?)');
    for (const [i, b] of banners.entries()) {
      await addBanner.run(b.id, b.imageKey ?? null, b.image ?? '', b.link.path, JSON.stringify(b.link.query), i + 1);
    }
    await db.prepare('INSERT INTO activities (uid, title) VALUES (?, ?)').run(activity.uid, activity.title);
    const addActivityStyle = db.prepare('INSERT INTO activity_products (activity_uid, product_id, sort) VALUES (?, ?, ?)');
    for (const [i, id] of activity.productIds.entries()) await addActivityStyle.run(activity.uid, id, i + 1);
    const addBg = db.prepare('INSERT INTO bg_configs (id, color, title, url_path, sort) VALUES (?, ?, ?, ?, ?)');
    for (const [i, b] of bgConfigs.entries()) await addBg.run(b.id, b.color, b.title, b.urlPath, i + 1);
    const addSize = db.prepare(
      'INSERT INTO size_configs (id, title, width, height, fixed_side, size_mm, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [i, s] of sizeConfigs.entries()) await addSize.run(s.id, s.title, s.width, s.height, s.fixed_side, s.size_mm, i + 1);
  });
}
