import type { RouteModule } from '../context';
import type { Banner } from '../../contract/records';
import { ok } from '../envelope';
import { publicUrl } from '../storage/objects';
import { ensureCatalogue } from '../seed/index';
import { catalogue } from '../catalogue/catalogue';

/**
 * GET /api/index/banners: the home carousel, a plain list of { id, image, link }.
 * A banner drawn into the object store is served with its absolute image-host
 * address; any other image is served as stored (an address relative to the
 * static asset host, which the app completes, or an absolute one).
 */
const routes: RouteModule = async (app, ctx) => {
  await ensureCatalogue(ctx);
  app.get('/api/index/banners', async (req) => {
    const rows = await catalogue(ctx).banners();
    const origin = ctx.origin(req);
    const list: (Banner & { id: number })[] = rows.map((r) => ({
      id: r.id,
      image: r.image_key ? publicUrl(origin, r.image_key) : r.image,
      link: { path: r.link_path, query: JSON.parse(r.link_query) as Record<string, unknown> },
    }));
    return ok(list);
  });
};

export default routes;
