/**
 * The camera screen: a front-camera capture as soon as it opens, its own layer
 * behind (preview and shutter where the build has a live preview, otherwise
 * the capture again and the album), the photo hand-over through its
 * `crop-photo`, and the hand-back to the screen below.
 */
import { reactive } from 'vue';
import { debug } from '@/utils/log';
import {
  cameraPermissionDenied,
  captureStill,
  hasLivePreview,
  openPermissionSettings,
  pickFromAlbum,
  saveToAlbum,
} from '@/platform/camera';
import { imageInfo } from '@/utils/image-info';

const MODULE = 'packages/pages/ai/camera';

export const CameraText = {
  taken: '拍照成功',
  shutterFailed: '拍照失败，请检查系统是否授权',
  shooting: '拍摄中',
} as const;
export const CAPTURE_TOAST_MS = 1200;
export const FRAME = { width: 900, height: 1200 } as const;

/** Where a still of w × h is drawn in the 900 × 1200 frame: scaled to width 900, centred vertically. */
export function shutterPlacement(w: number, h: number): { width: number; height: number; top: number } {
  const height = (FRAME.width * h) / w;
  return { width: FRAME.width, height, top: (FRAME.height - height) / 2 };
}

type Entry = (...args: unknown[]) => unknown;
interface PageLike {
  $vm?: Record<string, unknown> & { $?: { exposed?: Record<string, unknown> | null } };
}

/** A named entry a page offers (a method on its instance, or one it exposes). */
export function pageEntry(page: PageLike | undefined, name: string): Entry | undefined {
  const vm = page?.$vm;
  const own = vm?.[name];
  if (typeof own === 'function') return own as Entry;
  const exposed = vm?.$?.exposed?.[name];
  return typeof exposed === 'function' ? (exposed as Entry) : undefined;
}

/**
 * Hands an uploaded photo back: notes the page below, goes back one page and,
 * once that is done, calls the noted page's `loading` (where it has one) and
 * then its `imageChoose`. Gives false (and goes nowhere) when this screen is no
 * longer on top, so a late second hand-over never goes back past the caller.
 */
export function handBack(url: string, self: unknown): boolean {
  const pages = getCurrentPages() as unknown as PageLike[];
  if (pages.length < 2 || pages[pages.length - 1] !== self) return false;
  const below = pages[pages.length - 2];
  uni.navigateBack({
    delta: 1,
    complete: () => {
      pageEntry(below, 'loading')?.();
      pageEntry(below, 'imageChoose')?.(url);
    },
  });
  return true;
}

export interface CameraDeps {
  cropPhoto(path: string): Promise<string | false>;
  /** This screen's page record (to know it is still on top). */
  self(): unknown;
}

export function useCameraScreen(deps: CameraDeps) {
  const state = reactive({
    devicePosition: 'front',
    flashStyle: 'off',
    typeUser: true,
    windowHeight: 0,
    cameraHeight: 0,
    width: 900,
    height: 1200,
    firstTakePhoto: true,
    showCameraAuthModal: false,
    livePreview: hasLivePreview(),
  });
  let disposed = false;
  let backOnShow = false;

  function goBack(): void {
    const pages = getCurrentPages();
    if (pages.length > 1 && pages[pages.length - 1] === deps.self()) uni.navigateBack({ delta: 1 });
  }

  async function handOver(path: string): Promise<boolean> {
    const url = await deps.cropPhoto(path);
    if (!url || disposed) return false;
    return handBack(url, deps.self());
  }

  async function delivered(path: string): Promise<void> {
    await saveToAlbum(path);
    uni.showToast({ title: CameraText.taken, icon: 'none', duration: CAPTURE_TOAST_MS });
    await handOver(path);
  }

  /** The system capture: a photo goes to the hand-over; a cancel or failure closes the screen. */
  async function capture(closeOnCancel: boolean): Promise<void> {
    let path: string;
    try {
      path = await captureStill();
    } catch (e) {
      debug(MODULE, 'capture ended without a photo', e);
      if (closeOnCancel && !disposed) goBack();
      return;
    }
    if (!disposed) await delivered(path);
  }

  function load(): void {
    void capture(true);
  }

  function show(): void {
    const info = uni.getSystemInfoSync();
    state.windowHeight = info.windowHeight;
    state.cameraHeight = info.windowHeight;
    if (backOnShow) {
      backOnShow = false;
      goBack();
    }
  }

  /** The album button: a picture whose size can be read goes to the hand-over. */
  async function album(): Promise<void> {
    let path: string;
    try {
      path = await pickFromAlbum();
    } catch (e) {
      debug(MODULE, 'album closed', e);
      return;
    }
    if (!(await imageInfo(path)) || disposed) return;
    await handOver(path);
  }

  /**
   * The shutter of the live preview, on its first press only. `takeStill`
   * gives the preview's still; `drawFrame` draws it into the 900 × 1200 frame
   * and exports a JPEG.
   */
  async function shutter(
    takeStill: () => Promise<string>,
    drawFrame: (path: string, placement: ReturnType<typeof shutterPlacement>) => Promise<string>,
  ): Promise<void> {
    if (!state.firstTakePhoto) return;
    state.firstTakePhoto = false;
    uni.showLoading({ title: CameraText.shooting });
    let frame: string;
    try {
      const still = await takeStill();
      const info = await imageInfo(still);
      if (!info) throw new Error('still without a size');
      frame = await drawFrame(still, shutterPlacement(Number(info.width), Number(info.height)));
    } catch (e) {
      debug(MODULE, 'shutter failed', e);
      uni.hideLoading();
      uni.showToast({ title: CameraText.shutterFailed, icon: 'none', duration: CAPTURE_TOAST_MS });
      return;
    }
    uni.hideLoading();
    await delivered(frame);
  }

  function previewError(): void {
    if (cameraPermissionDenied()) state.showCameraAuthModal = true;
  }

  async function permissionConfirm(): Promise<void> {
    state.showCameraAuthModal = false;
    backOnShow = true;
    await openPermissionSettings();
  }

  function permissionCancel(): void {
    state.showCameraAuthModal = false;
    goBack();
  }

  function dispose(): void {
    disposed = true;
  }

  return { state, load, show, capture, album, shutter, previewError, permissionConfirm, permissionCancel, dispose, handOver };
}

export type CameraScreen = ReturnType<typeof useCameraScreen>;
