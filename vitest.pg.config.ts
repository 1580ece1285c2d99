import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

/**
 * The service tests that go through the repositories (routes, the queue, the album, deletions), run once more with
 * every test service on PostgreSQL: VIMZO_TEST_PG names the server (scripts/test.mjs starts a cluster for it).
 */
export const postgresTests = [
  'service/accounts/guessing.test.ts',
  'service/accounts/sign-in.test.ts',
  'service/generation/failure-reasons.test.ts',
  'service/generation/order-detail.test.ts',
  'service/generation/queue.test.ts',
  'service/imagehost/routes.test.ts',
  'service/imagehost/watermark.test.ts',
  'service/orders/routes.test.ts',
  'service/privacy.test.ts',
  'service/public-origin.test.ts',
  'service/routes/ai.test.ts',
  'service/routes/article.test.ts',
  'service/routes/banners.test.ts',
  'service/routes/login.test.ts',
  'service/routes/site.test.ts',
  'service/routes/sms.test.ts',
  'service/routes/unregister.test.ts',
  'service/routes/upload.test.ts',
  'service/routes/user.test.ts',
  'service/routes/userAlbum.test.ts',
  'service/routes/userProduct.test.ts',
  'service/routes/xhs.test.ts',
  'service/seed/seed.test.ts',
  'service/storage/post.test.ts',
  'service/storage/stores.test.ts',
  'service/db/**/*.test.ts',
  'service/generation/instances.test.ts',
];

const config = mergeConfig(base, defineConfig({}));
// Only these files (a merge would add them to the unit tests' list).
config.test!.include = postgresTests;
export default config;
