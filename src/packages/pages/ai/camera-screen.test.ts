/*
 * Runs the camera screen's logic on a fake page stack with the camera module mocked, from the
 * frame arithmetic to the hand-back. Before each test the stack is index, detail, camera, and the
 * detail page records in `calls` which of its entries were reached, in order. Hand-overs finish
 * asynchronously, so tests drain pending work with `settle` before they look at the stack or at
 * `calls`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni, flush, type FakePage } from '../../../../tests/support/fake-uni';

/**
 * vi.mock is lifted above the imports, so the functions its factory uses must be created earlier
 * still; a plain const would not be initialised yet.
 */
const cam = vi.hoisted(() => ({
  capture: vi.fn(),
  pick: vi.fn(),
  save: vi.fn(async () => false),
}));
vi.mock('@/platform/camera', () => ({
  captureStill: cam.capture,
  pickFromAlbum: cam.pick,
  saveToAlbum: cam.save,
  hasLivePreview: () => false,
  cameraPermissionDenied: () => false,
  openPermissionSettings: async () => undefined,
}));

import { useCameraScreen, handBack, shutterPlacement } from './camera-screen';

/**
 * `load` returns no promise, and a hand-over passes through several awaits (save, crop, going
 * back), so one flush may not reach the end.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await flush();
}

let calls: string[];
let camera: FakePage;
/**
 * Cleared, not reset, before each test: the calls are forgotten but this default upload address
 * stays. The capture and pick mocks lose their behaviour, so a test that uses them sets its own.
 */
const crop = vi.fn(async (_p: string): Promise<string | false> => 'https://img.test/photo-raw/cam.jpg');

beforeEach(() => {
  calls = [];
  crop.mockClear();
  cam.capture.mockReset();
  cam.pick.mockReset();
  fakeUni().openPage('pages/index/index');
  // The screen below the camera, which takes the photo back.
  fakeUni().openPage('packages/pages/ai/detail?id=3', {
    loading: () => calls.push('loading'),
    imageChoose: (u: string) => calls.push(`imageChoose ${u}`),
  });
  camera = fakeUni().openPage('packages/pages/ai/camera');
});

describe('shutter frame', () => {
  // For 3000×5000 the height is 900 × 5000 / 3000 = 1500 and the top (1200 − 1500) / 2 = −150, so
  // the still overflows the frame equally above and below. For 4000×3000 the height is 675 and
  // 262.5 stays free on each side.
  it.each([
    [3000, 4000, 900, 1200, 0],
    [3000, 5000, 900, 1500, -150],
    [4000, 3000, 900, 675, 262.5],
  ])('a %i×%i still is drawn %i×%i at top %d', (w, h, dw, dh, top) => {
    expect(shutterPlacement(w, h)).toEqual({ width: dw, height: dh, top });
  });
});

describe('hand-back', () => {
  it('goes back one page, then calls loading and imageChoose of the page below', async () => {
    expect(handBack('u1', camera)).toBe(true);
    await settle();
    expect(fakeUni().topRoute()).toBe('packages/pages/ai/detail');
    expect(calls).toEqual(['loading', 'imageChoose u1']);
  });

  it('a page offering only imageChoose (or an exposed one) gets imageChoose alone', async () => {
    const got: string[] = [];
    // Leaves only the index page, so the page opened next becomes the one directly below the
    // camera.
    fakeUni().pages.splice(1);
    fakeUni().openPage('packages/pages/ai/create?id=1', { $: { exposed: { imageChoose: (u: string) => got.push(u) } } });
    const cameraAgain = fakeUni().openPage('packages/pages/ai/camera');
    handBack('u2', cameraAgain);
    await settle();
    expect(got).toEqual(['u2']);
  });

  // With the camera popped, the top page is no longer the one passed in, so `handBack` must return
  // false before it navigates; going back here would close the detail page itself.
  it('when this screen is no longer on top nothing happens', async () => {
    fakeUni().pages.pop();
    expect(handBack('late', camera)).toBe(false);
    await settle();
    expect(fakeUni().topRoute()).toBe('packages/pages/ai/detail');
    expect(fakeUni().navigations).toEqual([]);
  });
});

describe('camera screen', () => {
  // `self` is a function because `camera` is replaced before each test and the screen compares it
  // with the top page at the moment of going back.
  const screen = () => useCameraScreen({ cropPhoto: crop, self: () => camera });

  it('a captured photo is prepared, "拍照成功" shown, and handed back', async () => {
    cam.capture.mockResolvedValue('blob:shot');
    screen().load();
    await settle();
    expect(crop).toHaveBeenCalledWith('blob:shot');
    expect(fakeUni().toasts).toEqual([expect.objectContaining({ title: '拍照成功', duration: 1200 })]);
    expect(calls).toEqual(['loading', 'imageChoose https://img.test/photo-raw/cam.jpg']);
  });

  it('a cancelled capture closes the screen and hands nothing back', async () => {
    cam.capture.mockRejectedValue(new Error('cancel'));
    screen().load();
    await settle();
    expect(fakeUni().topRoute()).toBe('packages/pages/ai/detail');
    expect(calls).toEqual([]);
  });

  it('a refused photo keeps the screen open', async () => {
    cam.capture.mockResolvedValue('blob:shot');
    // False from the crop ends the hand-over before `handBack`, so neither navigation nor an entry
    // call follows.
    crop.mockResolvedValueOnce(false);
    screen().load();
    await settle();
    expect(fakeUni().topRoute()).toBe('packages/pages/ai/camera');
    expect(calls).toEqual([]);
  });

  it('the shutter works once; a failed still says so', async () => {
    const s = screen();
    const take = vi.fn(async () => 'blob:still');
    fakeUni().imageInfo.set('blob:still', { width: 3000, height: 4000 });
    const draw = vi.fn(async () => 'blob:frame');
    await s.shutter(take, draw);
    await s.shutter(take, draw);
    expect(take).toHaveBeenCalledTimes(1);
    expect(draw).toHaveBeenCalledWith('blob:still', { width: 900, height: 1200, top: 0 });
    expect(crop).toHaveBeenCalledWith('blob:frame');

    // A new screen is needed because `s` has spent its only press and would return before taking a
    // still.
    const t = useCameraScreen({ cropPhoto: crop, self: () => camera });
    await t.shutter(async () => Promise.reject(new Error('no camera')), draw);
    expect(fakeUni().toasts.at(-1)).toEqual(expect.objectContaining({ title: '拍照失败，请检查系统是否授权', duration: 1200 }));
    expect(fakeUni().loading.visible).toBe(false);
  });

  it('the album button hands over a readable picture; a cancel does nothing', async () => {
    const s = screen();
    cam.pick.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' });
    await s.album();
    expect(crop).not.toHaveBeenCalled();
    cam.pick.mockResolvedValueOnce('blob:album');
    // `album` hands over only a picture whose size can be read, so the size is registered before
    // the second try.
    fakeUni().imageInfo.set('blob:album', { width: 800, height: 1000 });
    await s.album();
    await settle();
    expect(crop).toHaveBeenCalledWith('blob:album');
    expect(calls).toEqual(['loading', 'imageChoose https://img.test/photo-raw/cam.jpg']);
  });
});
