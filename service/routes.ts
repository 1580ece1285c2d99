import type { RouteModule } from './context';
import siteRoutes from './routes/site';
import appleRoutes from './routes/apple';
import smsRoutes from './routes/sms';
import loginRoutes from './routes/login';
import userRoutes from './routes/user';
import uniPushRoutes from './routes/uniPush';
import devRoutes from './routes/dev';
import aiRoutes from './routes/ai';
import bannerRoutes from './routes/banners';
import imageHostRoutes from './imagehost/routes';
import storePostRoutes from './storage/post';
import uploadRoutes from './routes/upload';
import userProductRoutes from './routes/userProduct';
import orderRoutes from './orders/routes';
import generationRoutes from './generation/routes';
import userAlbumRoutes from './routes/userAlbum';
import xhsRoutes from './routes/xhs';
import articleRoutes from './routes/article';

/**
 * Every endpoint module of the service by its file (the README's service map
 * names the same files), registered in this order.
 */
export const routeModules: Record<string, RouteModule> = {
  'service/routes/site.ts': siteRoutes,
  'service/routes/apple.ts': appleRoutes,
  'service/routes/sms.ts': smsRoutes,
  'service/routes/login.ts': loginRoutes,
  'service/routes/user.ts': userRoutes,
  'service/routes/uniPush.ts': uniPushRoutes,
  'service/routes/dev.ts': devRoutes,
  'service/routes/ai.ts': aiRoutes,
  'service/routes/banners.ts': bannerRoutes,
  'service/imagehost/routes.ts': imageHostRoutes,
  'service/storage/post.ts': storePostRoutes,
  'service/routes/upload.ts': uploadRoutes,
  'service/routes/userProduct.ts': userProductRoutes,
  'service/orders/routes.ts': orderRoutes,
  'service/generation/routes.ts': generationRoutes,
  'service/routes/userAlbum.ts': userAlbumRoutes,
  'service/routes/xhs.ts': xhsRoutes,
  'service/routes/article.ts': articleRoutes,
};
