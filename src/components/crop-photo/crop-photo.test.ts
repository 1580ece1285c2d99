import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni } from '../../../tests/support/fake-uni';

const m = vi.hoisted(() => ({
  compressPhoto: vi.fn(async (src: string, _o: unknown) => `${src}#prepared`),
  uploadImage: vi.fn(async (_p: string, _c: string) => ({
    result: { code: 1 as 1 | 2 },
    url: 'https://img.test/photo-raw/new.jpg' as string | null,
  })),
}));
vi.mock('@/services/upload', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/upload')>()),
  compressPhoto: m.compressPhoto,
  uploadImage: m.uploadImage,
  releaseCopy: vi.fn(),
}));

import { aspectAccepted, cropPhoto, targetSize, uploadFailureText, CropText } from './crop-photo';
import { HISTORY_LIMIT, historyFromOrders, historyListAdd, moveToFront, readHistory, removeAt } from './history';

describe('aspect bounds', () => {
  it.each([
    [3000, 1000, true],
    [330, 1000, true],
    [1000, 1000, true],
    [3001, 1000, false],
    [329, 1000, false],
    [0, 1000, false],
  ])('%i×%i accepted: %s', (w, h, ok) => expect(aspectAccepted(w, h)).toBe(ok));
});

describe('target size', () => {
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 900, 1200],
    [1000, 800, 1000, 800],
    [1201, 1201, 1200, 1200],
    [2000, 1333, 1200, 799],
  ])('%i×%i becomes %i×%i', (w, h, tw, th) => expect(targetSize(w, h)).toEqual({ width: tw, height: th }));
});

describe('cropPhoto', () => {
  const host = { showAspectMessage: vi.fn() };
  beforeEach(() => {
    host.showAspectMessage.mockClear();
    m.compressPhoto.mockClear();
    m.uploadImage.mockClear();
  });

  it('compresses at quality 90 to the target size, uploads as photo-raw and puts the URL first in the recent photos', async () => {
    fakeUni().imageInfo.set('blob:a', { width: 4000, height: 3000 });
    uni.setStorageSync('historyPhotos', [{ url: 'https://img.test/old.jpg', product_id: 0, nums: 1 }]);
    await expect(cropPhoto('blob:a', host)).resolves.toBe('https://img.test/photo-raw/new.jpg');
    expect(m.compressPhoto).toHaveBeenCalledWith('blob:a', { quality: 90, compressedWidth: 1200, compressedHeight: 900 });
    expect(m.uploadImage).toHaveBeenCalledWith('blob:a#prepared', 'photo-raw');
    expect(uni.getStorageSync('historyPhotos')).toEqual([
      { nums: 1, product_id: 0, url: 'https://img.test/photo-raw/new.jpg' },
      { nums: 1, product_id: 0, url: 'https://img.test/old.jpg' },
    ]);
  });

  it('a picture out of bounds shows the aspect message and uploads nothing', async () => {
    fakeUni().imageInfo.set('blob:narrow', { width: 329, height: 1000 });
    await expect(cropPhoto('blob:narrow', host)).resolves.toBe(false);
    expect(host.showAspectMessage).toHaveBeenCalledTimes(1);
    expect(m.compressPhoto).not.toHaveBeenCalled();
    expect(m.uploadImage).not.toHaveBeenCalled();
  });

  it.each([
    ['an unreadable picture', 'blob:missing', undefined, CropText.unreadable],
    ['a picture of no size', 'blob:zero', { width: 0, height: 0 }, CropText.unreadable],
    ['a 50 × 50 picture', 'blob:tiny', { width: 50, height: 50 }, CropText.tooSmall],
    ['a picture 199 pixels high', 'blob:low', { width: 400, height: 199 }, CropText.tooSmall],
  ])('%s yields false with its message and uploads nothing', async (_what, path, size, text) => {
    if (size) fakeUni().imageInfo.set(path, size);
    await expect(cropPhoto(path, host)).resolves.toBe(false);
    expect(fakeUni().toasts).toEqual([expect.objectContaining({ title: text })]);
    expect(host.showAspectMessage).not.toHaveBeenCalled();
    expect(m.uploadImage).not.toHaveBeenCalled();
  });

  it('a 200 × 200 picture is large enough', async () => {
    fakeUni().imageInfo.set('blob:small', { width: 200, height: 200 });
    await expect(cropPhoto('blob:small', host)).resolves.toMatch(/^https?:/);
  });

  it.each([
    ['upload code 2', () => m.uploadImage.mockResolvedValueOnce({ result: { code: 2 }, url: null })],
    ['compression fails', () => m.compressPhoto.mockRejectedValueOnce(new Error('decode'))],
  ])('%s: "上传失败" for 1200 ms, recent photos unchanged', async (_n, breakIt) => {
    breakIt();
    fakeUni().imageInfo.set('blob:a', { width: 1000, height: 800 });
    await expect(cropPhoto('blob:a', host)).resolves.toBe(false);
    expect(fakeUni().toasts).toEqual([expect.objectContaining({ title: '上传失败', duration: 1200 })]);
    expect(uni.getStorageSync('historyPhotos')).toBe('');
  });

  it("a failed transfer keeps the pipeline's own message on screen", async () => {
    m.uploadImage.mockResolvedValueOnce({ result: { code: 2, message: '图片上传失败！请联系客服' } as never, url: null });
    fakeUni().imageInfo.set('blob:a', { width: 1000, height: 800 });
    await expect(cropPhoto('blob:a', host)).resolves.toBe(false);
    expect(fakeUni().toasts).toEqual([]);
  });

  it.each([
    [undefined, CropText.uploadFailed],
    ['图片上传失败！请联系客服', CropText.uploadFailed],
    ['图片未通过内容检查', '上传失败：图片未通过内容检查'],
  ])('failure text for %s is %s', (message, text) => expect(uploadFailureText({ message })).toBe(text));
});

describe('recent-photo list', () => {
  const e = (url: string) => ({ nums: 1, product_id: 0, url });

  it('the same picture uploaded twice gives two entries at the front; the stored list is bounded', () => {
    historyListAdd('u1');
    historyListAdd('u1');
    expect(readHistory()).toEqual([e('u1'), e('u1')]);
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) historyListAdd(`n${i}`);
    const list = readHistory()!;
    expect(list).toHaveLength(HISTORY_LIMIT);
    expect(list[0]).toEqual(e(`n${HISTORY_LIMIT + 4}`));
  });

  it('an absent key is no list, an empty list is a list', () => {
    expect(readHistory()).toBeUndefined();
    uni.setStorageSync('historyPhotos', []);
    expect(readHistory()).toEqual([]);
  });

  it('from past orders: each URL once, at most five, the walk stopping at the fifth distinct one', () => {
    const orders = ['a', 'a', 'b', '', 'c', 'b', 'd', 'e', 'f', 'g'].map((url) => ({ url }));
    expect(historyFromOrders(orders)).toEqual(['a', 'b', 'c', 'd', 'e'].map(e));
    expect(historyFromOrders(undefined)).toEqual([]);
  });

  it.each([
    [3, ['d', 'a', 'b', 'c', 'e']],
    [0, ['a', 'b', 'c', 'd', 'e']],
    [4, ['e', 'a', 'b', 'c', 'd']],
  ])('reusing entry %i moves it first', (n, order) => {
    expect(moveToFront(['a', 'b', 'c', 'd', 'e'], n)).toEqual(order);
  });

  it('deleting the second of seven leaves 1 and 3 to 7', () => {
    expect(removeAt(['1', '2', '3', '4', '5', '6', '7'], 1)).toEqual(['1', '3', '4', '5', '6', '7']);
  });
});
