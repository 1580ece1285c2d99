/**
 * The camera and the photo album as the camera screen uses them.
 *
 * - Still capture with the front camera: the App uses the system camera's
 *   secondary lens; the browser (H5) build opens a file input with `capture`,
 *   which phones answer with their camera (desktops with a file dialog).
 * - An in-page live preview exists only in the App (its native camera view);
 *   the browser build has none, so its camera screen offers the capture again
 *   and the album instead of a shutter over a preview.
 * - Saving to the album: the App saves the file; the browser build keeps the
 *   picture where the camera put it and saves nothing (a download link for
 *   every photo taken would only clutter the downloads).
 * - Camera permission: only the App can read and open its settings.
 */
import { debug } from '@/utils/log';
import { plusModule } from './native';

const MODULE = 'platform/camera';

/**
 * Whether this build can show a live camera preview inside a page (the
 * `<camera>` view of the mini-program builds). The App's pages and the browser
 * have none: there the system capture is the camera screen's route.
 */
export function hasLivePreview(): boolean {
  let live = false;
  // #ifdef MP
  live = true;
  // #endif
  return live;
}

/** A still from the page's live preview at normal quality. */
export function takePreviewStill(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // #ifdef MP
    uni.createCameraContext().takePhoto({
      quality: 'normal',
      success: (res: { tempImagePath?: string }) => (res.tempImagePath ? resolve(res.tempImagePath) : reject(new Error('no still'))),
      fail: (err: unknown) => reject(err),
    });
    return;
    // #endif
    reject(new Error('no live preview in this build'));
  });
}

/**
 * Draws a still into the `frameWidth` × `frameHeight` drawing surface
 * `canvasId` of `component` at the given placement (white behind) and exports
 * the frame as a JPEG file.
 */
export function drawStillFrame(
  canvasId: string,
  component: unknown,
  still: string,
  placement: { width: number; height: number; top: number },
  frame: { width: number; height: number },
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const ctx = uni.createCanvasContext(canvasId, component as never);
    ctx.setFillStyle('#ffffff');
    ctx.fillRect(0, 0, frame.width, frame.height);
    ctx.drawImage(still, 0, placement.top, placement.width, placement.height);
    ctx.draw(false, () => {
      uni.canvasToTempFilePath(
        {
          canvasId,
          x: 0,
          y: 0,
          width: frame.width,
          height: frame.height,
          destWidth: frame.width,
          destHeight: frame.height,
          fileType: 'jpg',
          quality: 0.9,
          success: (res) => resolve(res.tempFilePath),
          fail: (err: unknown) => reject(err),
        },
        component as never,
      );
    });
  });
}

/** Failure of a capture; `cancelled` when the user backed out. */
export class CaptureFailure extends Error {
  constructor(
    message: string,
    readonly cancelled: boolean,
  ) {
    super(message);
  }
}

/** Takes one still with the front camera; yields its local path. */
export function captureStill(): Promise<string> {
  // #ifdef APP-PLUS
  return new Promise<string>((resolve, reject) => {
    const cameras = plusModule('camera');
    if (!cameras || typeof cameras.getCamera !== 'function') {
      reject(new CaptureFailure('no camera in this bundle', false));
      return;
    }
    try {
      const camera = cameras.getCamera(2);
      camera.captureImage(
        (path: string) => {
          const io = plusModule('io');
          if (!io) {
            resolve(path);
            return;
          }
          io.resolveLocalFileSystemURL(
            path,
            (entry) => resolve(entry.toLocalURL()),
            () => resolve(path),
          );
        },
        (err: { code?: number; message?: string }) => reject(new CaptureFailure(String(err?.message ?? 'capture failed'), true)),
        {},
      );
    } catch (e) {
      reject(new CaptureFailure(String((e as Error)?.message ?? e), false));
    }
  });
  // #endif
  // #ifdef H5
  return browserCapture();
  // #endif
  // #ifdef MP
  return new Promise<string>((resolve, reject) => {
    uni.chooseImage({
      count: 1,
      sourceType: ['camera'],
      success: (res) => {
        const paths = res.tempFilePaths;
        const first = Array.isArray(paths) ? paths[0] : paths;
        if (first) resolve(first);
        else reject(new CaptureFailure('no photo', true));
      },
      fail: (err: { errMsg?: string }) => reject(new CaptureFailure(String(err?.errMsg ?? ''), /cancel/.test(String(err?.errMsg)))),
    });
  });
  // #endif
}

// #ifdef H5
function browserCapture(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'user');
    input.style.display = 'none';
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      input.remove();
      fn();
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(() => (file ? resolve(URL.createObjectURL(file)) : reject(new CaptureFailure('no photo', true))));
    });
    input.addEventListener('cancel', () => finish(() => reject(new CaptureFailure('cancelled', true))));
    document.body.appendChild(input);
    input.click();
  });
}
// #endif

/**
 * Whether opening the album now needs a new tap. A browser opens its file picker
 * only shortly after a tap (the tap's activation); after a slow check it ignores
 * the request without a word. Where the browser does not say, a tap older than
 * the shortest such window (`tappedAt`, ms since the epoch) counts as run out.
 * The App's picker has no such limit.
 */
export function albumNeedsFreshTap(tappedAt: number): boolean {
  // #ifdef H5
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation ? !activation.isActive : Date.now() - tappedAt > TAP_WINDOW_MS;
  // #endif
  // #ifndef H5
  return false;
  // #endif
}

const TAP_WINDOW_MS = 4000;

/** Picks one picture from the album (original or compressed); yields its path, rejects when cancelled. */
export function pickFromAlbum(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    uni.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album'],
      success: (res) => {
        const paths = res.tempFilePaths;
        const first = Array.isArray(paths) ? paths[0] : paths;
        if (first) resolve(first);
        else reject(new Error('chooseImage:fail no file'));
      },
      fail: (err: unknown) => reject(err),
    });
  });
}

/** Saves a picture to the album where the build can; never fails. */
export function saveToAlbum(path: string): Promise<boolean> {
  // #ifdef APP-PLUS
  return new Promise<boolean>((resolve) => {
    uni.saveImageToPhotosAlbum({
      filePath: path,
      success: () => resolve(true),
      fail: (err: unknown) => {
        debug(MODULE, 'album save failed', err);
        resolve(false);
      },
    });
  });
  // #endif
  // #ifndef APP-PLUS
  debug(MODULE, 'no album save for camera photos in this build', path);
  return Promise.resolve(false);
  // #endif
}

/** Whether the camera permission is known to be refused (only the App can tell). */
export function cameraPermissionDenied(): boolean {
  // #ifdef APP-PLUS
  try {
    return uni.getAppAuthorizeSetting().cameraAuthorized === 'denied';
  } catch (e) {
    debug(MODULE, 'permission settings not readable', e);
  }
  // #endif
  return false;
}

/** Opens the app's permission settings; completes when the user comes back (or at once where there are none). */
export function openPermissionSettings(): Promise<void> {
  return new Promise<void>((resolve) => {
    // #ifdef APP-PLUS
    uni.openAppAuthorizeSetting({ complete: () => resolve() });
    return;
    // #endif
    resolve();
  });
}
