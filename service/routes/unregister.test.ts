/*
 * Checks what deleting an account takes with it and what it must leave, then which addresses the
 * profile accepts as an avatar. Each test gets its own service, plus an object store opened on
 * that service's data directory, so it can look at rows and files directly. The helper busyUser
 * fills an account through the API and returns its token, id and object keys. The deletion tests
 * compare rowsOf and the stored files before and after the call, often with a second user as the
 * control.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlbumPhoto, DownloadPhotoReply, FavoritesReply, PreSignRecord, UserInfo } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { addIdentityChoices, addOrder, plainPicture } from '../album/testing';
import { addStyle } from '../orders/testing';
import { LocalObjectStore } from '../storage/objects';
import { foreignKeyProblems, tableColumns } from '../db/testing';
import { seedArticleTable } from '../seed/articles';
import { seedCopyWritingTable } from '../seed/copywriting';

let svc: TestService;
let store: LocalObjectStore;
beforeEach(async () => {
  svc = await startService();
  // Opened on the directory the running service writes to, so exists() sees the same files without
  // going through a route.
  store = new LocalObjectStore(svc.app.ctx.options.dataDir);
  const { db } = svc.app.ctx;
  // Product 9301 in class 93 is what every order of busyUser refers to, and the two updates below
  // change these same rows. Keep the numbers in step.
  await addStyle(svc, 9301, 93);
  await db.prepare('UPDATE classify SET is_identity = 1 WHERE id = 93').run();
  await db.prepare('UPDATE products SET multi_bg = 1, multi_size = 1 WHERE id = 9301').run();
  await addIdentityChoices(svc);
  // busyUser collects article 2 and asks for a copywriting text, so both tables need their content
  // before any test runs.
  await seedArticleTable(db);
  await seedCopyWritingTable(db);
});
afterEach(async () => {
  // The fetch calls of a test can leave keep-alive connections open, and closing the server could
  // wait for them. They are dropped first.
  svc.app.server.closeAllConnections();
  await svc.close();
});

/** Every table with a user_id column, with the rows of that user. */
async function rowsOf(userId: number): Promise<Record<string, number>> {
  // The tables come from the live schema, so a table that gains a user_id column is counted
  // without a change here. A table name cannot be a bound parameter, which is why it is quoted
  // into the SQL while the user id is bound.
  const { db } = svc.app.ctx;
  const counts: Record<string, number> = {};
  for (const [table, columns] of await tableColumns(db)) {
    if (columns.includes('user_id'))
      counts[table] = ((await db.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE user_id = ?`).get(userId)) as { n: number }).n;
  }
  // The users table identifies the person by id, not user_id, so the loop would not count it.
  counts.users = ((await db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(userId)) as { n: number }).n;
  return counts;
}

/**
 * Goes the way a client does: ask for a signed form, post the picture to the host it names, then
 * use the address that came with the form. That address is known before the upload, so the status
 * check is what shows the file was taken.
 */
async function uploadAvatar(token: string): Promise<string> {
  const signed = await svc.post<PreSignRecord>('/api/upload/preSign', { code: 'avatar', fileName: 'a.jpg' }, token);
  const form = new FormData();
  // The signed fields go in ahead of the file, because an upload form of the POST policy kind
  // expects the file last.
  for (const [k, v] of Object.entries(signed.body.data.formData)) form.append(k, v);
  form.append('file', new Blob([await plainPicture(20, 20, '#ff8800')]), 'a.jpg');
  const res = await fetch(signed.body.data.host, { method: 'POST', body: form });
  // Reading the body to its end lets fetch give the connection back.
  await res.arrayBuffer();
  expect(res.status).toBeLessThan(300);
  return signed.body.data.url!;
}

/** A user with something in every corner of the account: orders, pictures, share copies, favourites, articles, pushes, codes. */
async function busyUser(mobile: string) {
  const token = await svc.signIn(mobile);
  const id = (await svc.get<UserInfo>('/api/user/center', token)).body.data.id as number;
  const done = await addOrder(svc, id, { productId: 9301, classifyId: 93, pictures: 2 });
  const running = await addOrder(svc, id, { status: 0, productId: 9301, classifyId: 93 });
  const share = await svc.post<DownloadPhotoReply>(
    '/api/userAlbum/downloadPhoto',
    { id: done.photoIds[0], is_free: 1, size_id: 2, bg_id: 1 },
    token,
  );
  expect(share.body.code).toBe(1);
  const avatar = await uploadAvatar(token);
  // These run one after another with the user's own token. The loop compares msg rather than code,
  // so a failing step prints the service's own message next to its path.
  const steps: [string, unknown][] = [
    ['/api/user/setInfo', { field: 'avatar', value: avatar }],
    ['/api/userProduct/favorite', { product_id: 9301 }],
    ['/api/article/addCollect', { id: 2 }],
    ['/api/xhs/afterAppShare', {}],
    ['/api/uniPush/reportClientId', { client_id: `cid-${mobile}` }],
  ];
  for (const [path, body] of steps) expect((await svc.post(path, body, token)).body.msg, path).toBe('');
  // A GET that is sent for the trace it leaves: the first test expects a copywriting_last row for
  // the user.
  expect((await svc.get('/api/xhs/randomCopyWriting?product_id=9301&id=0', token)).body.code).toBe(1);
  // This code is requested and never used, so the deletion meets a code still waiting for the
  // number.
  await svc.code(mobile, 'BGSJHM');
  // An object key is the address path without its leading "/img/", which is five characters:
  // "/img/a.jpg" gives "a.jpg". The shared copy's path is decoded first, since a URL keeps special
  // characters percent-encoded while the store wants the plain key.
  const keys = [
    ...done.keys,
    done.sourceKey,
    running.sourceKey,
    decodeURIComponent(new URL(share.body.data.url).pathname.slice(5)),
    new URL(avatar).pathname.slice(5),
  ];
  // Without this, a wrongly derived key would later pass as a deleted file.
  for (const key of keys) expect(store.exists(key), key).toBe(true);
  return { token, id, keys };
}

describe('"/user/unregister"', () => {
  it('leaves no row and no file of the user, and nothing of another user is touched', async () => {
    // Both users get the same kinds of rows and files, so a delete that forgets its user condition
    // shows up in the second one.
    const me = await busyUser('13800000401');
    const other = await busyUser('13800000402');
    const before = await rowsOf(me.id);
    // Every kind of row is there to begin with, so the check below means something.
    for (const table of [
      'users',
      'sessions',
      'orders',
      'order_photos',
      'photo_shares',
      'product_favorites',
      'article_collects',
      'share_events',
      'copywriting_last',
      'push_clients',
    ]) {
      expect(before[table], table).toBeGreaterThan(0);
    }
    const otherBefore = await rowsOf(other.id);

    expect((await svc.post('/api/user/unregister', undefined, me.token)).body).toMatchObject({ code: 1, msg: '' });

    // Tables with a count of zero are filtered out, so a failure lists exactly the tables that
    // still hold rows.
    expect(Object.entries(await rowsOf(me.id)).filter(([, n]) => n > 0)).toEqual([]);
    // Codes are looked up by number, because "/sms/sendCode" takes a number and no session.
    const codes = (await svc.app.ctx.db.prepare("SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = '13800000401'").get()) as { n: number };
    expect(codes.n).toBe(0);
    for (const key of me.keys) expect(store.exists(key), key).toBe(false);

    expect(await rowsOf(other.id)).toEqual(otherBefore);
    for (const key of other.keys) expect(store.exists(key), key).toBe(true);
    expect((await svc.get<AlbumPhoto[]>('/api/userAlbum/listPhotos?pageSize=12&version=1', other.token)).body.data).toHaveLength(3);
    // The foreign keys still hold.
    expect(await foreignKeyProblems(svc.app.ctx.db)).toEqual([]);
  });

  it('ends the session; signing in again with the number makes a new, empty account', async () => {
    const me = await busyUser('13800000403');
    expect((await svc.post('/api/user/unregister', {}, me.token)).body.code).toBe(1);
    expect((await svc.get('/api/user/info', me.token)).body.code).toBe(402);
    // The first call ended the session, so a repeat is refused as not signed in rather than
    // deleting twice.
    expect((await svc.post('/api/user/unregister', {}, me.token)).body.code).toBe(402);

    // A number has a one-minute interval between codes, and an hour is well past it for the next
    // sign-in.
    svc.advance(3600);
    const token = await svc.signIn('13800000403');
    const user = (await svc.get<UserInfo>('/api/user/center', token)).body.data;
    expect(user.id).not.toBe(me.id);
    // The default nickname ends in the last four digits of the number: 13800000403 gives 0403.
    // With the empty avatar it shows that nothing of the old profile came back.
    expect(user).toMatchObject({ mobile: '13800000403', avatar: '', nickname: '用户0403' });
    expect((await svc.get<AlbumPhoto[]>('/api/userAlbum/listPhotos?pageSize=12&version=1', token)).body.data).toEqual([]);
    expect((await svc.get<FavoritesReply>('/api/userProduct/listFavorites?page_no=1&page_size=12', token)).body.data.lists).toEqual([]);
    expect((await svc.get<{ collect: boolean }>('/api/article/detail?id=2', token)).body.data.collect).toBe(false);
  });

  it('keeps an avatar that another account shows too', async () => {
    const me = await busyUser('13800000407');
    const other = await svc.signIn('13800000408');
    const avatar = (await svc.get<UserInfo>('/api/user/info', me.token)).body.data.avatar as string;
    // Only an account made before avatars had owners can show another's: the service no longer lets one set it.
    expect((await svc.post('/api/user/setInfo', { field: 'avatar', value: avatar }, other)).body.code).toBe(0);
    // Written straight to the table, as the route has just refused it. Two user rows now show one
    // file, and the deletion must notice the second.
    await svc.app.ctx.db.prepare("UPDATE users SET avatar = ? WHERE mobile = '13800000408'").run(avatar);
    expect((await svc.post('/api/user/unregister', {}, me.token)).body.code).toBe(1);
    expect(store.exists(new URL(avatar).pathname.slice(5))).toBe(true);
  });

  it("keeps a portrait that another user's order was made from", async () => {
    const me = await busyUser('13800000404');
    const other = await busyUser('13800000405');
    const { db } = svc.app.ctx;
    const mine = (await db.prepare('SELECT source_key FROM orders WHERE user_id = ? LIMIT 1').get(me.id)) as { source_key: string };
    // All orders of the other user now point at this user's source picture, so the file is still
    // needed once its first owner is gone.
    await db.prepare('UPDATE orders SET source_key = ? WHERE user_id = ?').run(mine.source_key, other.id);
    expect((await svc.post('/api/user/unregister', {}, me.token)).body.code).toBe(1);
    expect(store.exists(mine.source_key)).toBe(true);
  });
});

describe('"/user/setInfo" avatar', () => {
  // Each row holds a name, a function that turns the uploaded avatar's address into the one to
  // try, and the expected message. An empty message means the address is accepted.
  it.each([
    ['an avatar uploaded to our store', (a: string) => a, ''],
    ['its https form', (a: string) => a.replace(/^http:/, 'https:'), ''],
    ['an address of another host', (a: string) => a.replace('127.0.0.1', 'example.com'), '头像地址无效'],
    ['a portrait of the photo folder', () => '', '头像地址无效'],
    ['a processing style on it', (a: string) => `${a}/w200`, '头像地址无效'],
    ['a key that names nothing', (a: string) => a.replace(/\.jpg$/, '-x.jpg'), '头像地址无效'],
    ['a page address', () => 'javascript:alert(1)', '头像地址无效'],
  ])('%s', async (_what, address, msg) => {
    const token = await svc.signIn('13800000406');
    const id = (await svc.get<UserInfo>('/api/user/center', token)).body.data.id as number;
    const avatar = await uploadAvatar(token);
    const portrait = (await addOrder(svc, id, { status: 0 })).sourceKey;
    // The portrait row returns an empty string because its key exists only here, after the order
    // is added. The fallback then builds the address of a real file on the right host but outside
    // the avatar folder.
    const value = address(avatar) || `${svc.base}/img/${portrait}`;
    const res = await svc.post('/api/user/setInfo', { field: 'avatar', value }, token);
    expect(res.body).toMatchObject({ code: msg ? 0 : 1, msg });
    // Kept in the form the service serves it.
    expect((await svc.get<UserInfo>('/api/user/info', token)).body.data.avatar).toBe(msg ? '' : avatar);
  });
});
