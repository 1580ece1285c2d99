/*
 * Runs the user centre with its API calls, catalogue and user store replaced by stubs, while the
 * album, favourites and strip logic stay real. Tests script the replies of `listPhotos`, call
 * `show` to start polling, and flush pending promises before reading the album, because `show`
 * does not await the first refresh. The shared `api` object also holds the sign-in flag and the
 * user record, which tests change between showings. Fake timers drive the 5-second refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { fakeUni, flush } from '../../../tests/support/fake-uni';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object their factories use must be
 * created by `vi.hoisted` to exist in time.
 */
const api = vi.hoisted(() => ({
  listPhotos: vi.fn(),
  deletePhoto: vi.fn(async () => null),
  listFavorites: vi.fn(async () => ({ lists: [] })),
  reBuild: vi.fn(async () => null),
  getProduct: vi.fn(async () => ({ id: 7 })),
  user: { id: 1 },
  isLogin: true,
}));
vi.mock('@/api/userAlbum', () => ({ listPhotos: api.listPhotos, deletePhoto: api.deletePhoto }));
vi.mock('@/api/userProduct', () => ({ listFavorites: api.listFavorites }));
vi.mock('@/api/ai', () => ({ reBuild: api.reBuild }));
vi.mock('@/services/catalogue', () => ({ getProduct: api.getProduct }));
vi.mock('@/stores/user', () => ({
  useUserStore: () => ({
    // A getter reads the flag at each access, so a test can sign the user out after the screen has
    // taken its store.
    get isLogin() {
      return api.isLogin;
    },
    userInfo: { account: 'a1', nickname: 'n' },
    getUser: async () => api.user,
  }),
}));

import { ALBUM_REFRESH_MS, useUserScreen } from './user-screen';

const pic = (id: number, order: number, extra: Record<string, unknown> = {}) => ({
  id,
  order_id: order,
  order_type: 1,
  order_status: 100,
  url: `https://img.test/p${id}`,
  classify_id: 1,
  product_id: 7,
  width: 200,
  height: 200,
  ...extra,
});
/**
 * An order still in progress: status 0 and no picture fields, so the album shows placeholders for
 * it.
 */
const running = (order: number) => ({ id: order, order_id: order, order_type: 1, order_status: 0, classify_id: 1, product_id: 7 });

function screen() {
  const scope = effectScope();
  const s = scope.run(() => useUserScreen())!;
  return { s, scope };
}

beforeEach(() => {
  vi.useFakeTimers();
  api.user = { id: 1 };
  api.isLogin = true;
  // `mockReset` also drops replies queued with the `Once` variants, so none leaks into the next
  // test.
  api.listPhotos.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('user centre screen', () => {
  it('refreshes every 5 seconds while shown, asking for the pending orders, and stops when hidden', async () => {
    api.listPhotos.mockResolvedValueOnce([running(8)]).mockResolvedValue([]);
    const { s } = screen();
    await s.show();
    await flush();
    expect(api.listPhotos).toHaveBeenCalledTimes(1);
    expect(api.listPhotos.mock.calls[0][0]).toEqual({ pageSize: 12, version: 1 });
    await vi.advanceTimersByTimeAsync(ALBUM_REFRESH_MS);
    expect(api.listPhotos).toHaveBeenCalledTimes(2);
    // The running order from the first reply is now pending, so its id goes along with the
    // refresh.
    expect(api.listPhotos.mock.calls[1][0]).toEqual({ pageSize: 12, version: 1, orderIds: '8' });
    s.hide();
    await vi.advanceTimersByTimeAsync(ALBUM_REFRESH_MS * 3);
    expect(api.listPhotos).toHaveBeenCalledTimes(2);
  });

  it("another user's showing empties the album first; a signed-out showing empties it too", async () => {
    api.listPhotos.mockResolvedValue([pic(21, 6)]);
    const { s } = screen();
    await s.show();
    await flush();
    expect(s.album.list.map((t) => t.id)).toEqual([21]);
    s.hide();
    // The new id differs from the one shown, so picture 21 must go instead of being merged with
    // 31.
    api.user = { id: 2 };
    api.listPhotos.mockResolvedValue([pic(31, 9)]);
    await s.show();
    await flush();
    expect(s.album.list.map((t) => t.id)).toEqual([31]);
    s.hide();
    api.isLogin = false;
    await s.show();
    expect(s.album.list).toEqual([]);
  });

  it('after a long time away the album is asked for afresh', async () => {
    api.listPhotos.mockResolvedValue([pic(21, 6)]);
    const { s } = screen();
    await s.show();
    await flush();
    uni.setStorageSync('hideDateUser', Math.floor(Date.now() / 1000) - 481);
    api.listPhotos.mockResolvedValue([pic(40, 12)]);
    await s.loadAlbum('next');
    // Although a picture is already loaded, the query has no paging field, just like a first
    // request.
    expect(api.listPhotos.mock.calls.at(-1)?.[0]).toEqual({ pageSize: 12, version: 1 });
    expect(s.album.list.map((t) => t.id)).toEqual([40]);
    expect(uni.getStorageSync('hideDateUser')).toBe('');
  });

  it('a failed request leaves the album as it was and lets the next one go', async () => {
    api.listPhotos
      .mockResolvedValueOnce([pic(21, 6)])
      .mockRejectedValueOnce(new Error('x'))
      .mockResolvedValueOnce([pic(20, 5)]);
    const { s } = screen();
    await s.show();
    await flush();
    // The rejection is caught inside `loadAlbum`, which also frees its in-flight flag; otherwise
    // the next call would return without asking.
    await s.loadAlbum('next');
    expect(s.album.list.map((t) => t.id)).toEqual([21]);
    await s.loadAlbum('next');
    expect(s.album.list.map((t) => t.id)).toEqual([21, 20]);
  });

  it('opening a failed tile rebuilds it, hands it over under "photo" and opens its order', async () => {
    api.listPhotos.mockResolvedValue([{ ...running(8), order_status: 20, fail_reason: '超时' }]);
    const { s } = screen();
    await s.show();
    await flush();
    await s.openTile(s.album.list[0]);
    await flush();
    expect(api.reBuild).toHaveBeenCalledWith({ id: 8 });
    // One order without a picture takes two tiles, and both change from 20 to 0 after the rebuild.
    expect(s.album.list.map((t) => t.order_status)).toEqual([0, 0]);
    expect(uni.getStorageSync('photo')).toMatchObject({ order_id: 8, realHeight: 0 });
    expect(fakeUni().navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/packages/pages/ai/create?id=8' });
  });

  it.each([
    ['a picture hands over its own id as photo_id', () => pic(22, 6), { order_id: 6, photo_id: 22 }],
    ['a running order hands over no photo_id', () => running(9), { order_id: 9 }],
  ])('%s', async (_what, entry, handed) => {
    api.listPhotos.mockResolvedValue([entry()]);
    const { s } = screen();
    await s.show();
    await flush();
    await s.openTile(s.album.list[0]);
    const stored = uni.getStorageSync('photo') as Record<string, unknown>;
    expect(stored).toMatchObject(handed);
    // `toMatchObject` ignores surplus fields, so the running order's missing `photo_id` needs its
    // own check.
    expect(stored.photo_id).toBe((handed as { photo_id?: number }).photo_id);
    expect('key' in stored).toBe(false);
  });

  it('a long press on a placeholder or on the favourites pane opens no sheet; a failed deletion keeps the picture', async () => {
    api.listPhotos.mockResolvedValue([running(9), pic(21, 6)]);
    const { s } = screen();
    await s.show();
    await flush();
    // The touch sets the long-press flag; without it the press would be turned down for that
    // reason and the tile kind would go untested.
    s.strip.touchStart(10, 10);
    s.longPress(s.album.list[0]);
    expect(s.sheet.value).toBeNull();
    s.strip.select(1);
    s.strip.touchStart(10, 10);
    // Index 2 is the picture, since the running order fills the first two places.
    s.longPress(s.album.list[2]);
    expect(s.sheet.value).toBeNull();
    s.strip.select(0);
    s.strip.touchStart(10, 10);
    s.longPress(s.album.list[2]);
    expect(s.sheet.value?.id).toBe(21);
    api.deletePhoto.mockRejectedValueOnce(new Error('no'));
    await s.deleteChosen();
    expect(s.sheet.value).toBeNull();
    expect(s.album.list.map((t) => t.id)).toContain(21);
  });
});
