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

/** Every endpoint module of the service, registered in this order. */
export const routeModules: RouteModule[] = [
  siteRoutes,
  appleRoutes,
  smsRoutes,
  loginRoutes,
  userRoutes,
  uniPushRoutes,
  devRoutes,
  aiRoutes,
  bannerRoutes,
  imageHostRoutes,
  storePostRoutes,
  uploadRoutes,
  userProductRoutes,
  orderRoutes,
  generationRoutes,
  userAlbumRoutes,
  xhsRoutes,
  articleRoutes,
];
