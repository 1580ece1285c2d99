/*
 * Runs one avatar upload end to end against a service started for this purpose and an S3 emulator
 * in place of its storage. The picture travels from the browser straight to the bucket, and the
 * service then names it in the user's profile. The test follows it through the network requests,
 * the profile, the bucket and the image address.
 */
import sharp from 'sharp';
import { request as playwrightRequest, type APIRequestContext } from '@playwright/test';
import { test, expect, signIn } from './support/fixtures';
import { confirmAvatarCrop, pickAvatar } from './support/avatar';
import { api } from './support/orders';
import { OwnService } from './support/own-service';
import { S3ObjectStore } from '../service/storage/s3';
import { startS3Emulator, type S3Emulator } from '../service/storage/s3-emulator';

// The app's own upload, unchanged, against a service that keeps its objects in a bucket: the form it
// is handed is the bucket's POST policy, and the picture goes straight there.
test.describe('uploads to a bucket', () => {
  let s3: S3Emulator;
  let own: OwnService;
  let ownRequest: APIRequestContext;

  test.beforeAll(async () => {
    // The emulator starts first, because the service is configured with its address and keys. The
    // browser posts to it from another origin, hence cors.
    s3 = await startS3Emulator('vimzo-e2e', { cors: true });
    own = new OwnService({
      S3_ENDPOINT: s3.settings.endpoint!,
      S3_BUCKET: s3.settings.bucket,
      S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    });
    await own.start();
    // The base address sends the relative paths of the sign-in and order helpers to this service
    // and not to the shared one.
    ownRequest = await playwrightRequest.newContext({ baseURL: own.url });
  });
  test.afterAll(async () => {
    // Torn down in the reverse order of the setup. The optional calls cover a setup that failed
    // halfway and left some of the three unset.
    await ownRequest?.dispose();
    await own?.dispose();
    await s3?.close();
  });

  test('a new avatar goes up to the bucket with its POST policy and is shown from the image host', async ({ page }) => {
    const user = await signIn(page, ownRequest);
    const posts: string[] = [];
    page.on('request', (r) => {
      // Calls to the service's API are filtered out, which leaves uploads wherever they go.
      if (r.method() === 'POST' && !r.url().includes('/api/')) posts.push(r.url());
    });
    await page.goto(`${own.url}/#/pages/user_data/user_data`);
    await expect(page.locator('.row-nickname')).not.toHaveText('');
    // Deliberately not square, so the 300 by 300 result at the end shows that the crop took place.
    const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#20a060' } })
      .jpeg()
      .toBuffer();
    await pickAvatar(page, picture);
    await confirmAvatarCrop(page);
    // One upload, to the bucket's address, none to the service.
    expect(posts).toEqual([`${s3.settings.endpoint}/${s3.settings.bucket}`]);

    const info = await api<{ avatar: string }>(ownRequest, user, '/user/info', {}, 'GET');
    expect(info.avatar.startsWith(`${own.url}/img/avatar/`)).toBe(true);
    // Turns a path such as /img/avatar/a.jpg into the object key avatar/a.jpg.
    const key = new URL(info.avatar).pathname.slice('/img/'.length);
    // Asks the bucket directly, so the object is known to lie there whatever the service replies.
    const store = new S3ObjectStore(s3.settings);
    try {
      expect(await store.head(key)).toMatchObject({ contentType: 'image/jpeg' });
    } finally {
      // Closed even when the expectation above fails.
      store.close();
    }
    const meta = await sharp(await (await ownRequest.get(info.avatar)).body()).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 300]);
    // Compares just the file name, with its dot escaped, so the page may add a host or a suffix to
    // the address.
    await expect(page.locator('.avatar-upload-img img')).toHaveAttribute('src', new RegExp(key.split('/').pop()!.replace('.', '\\.')));
  });
});
