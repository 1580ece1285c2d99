/**
 * Picture facilities that differ between builds: compression to a target size
 * and quality, and reading a local file as a data URL.
 *
 * The App compresses with the platform's own image compression. The browser
 * (H5) build has none: it decodes the picture into a canvas, scales it to fit
 * the target size with its aspect kept, and encodes a JPEG at the quality,
 * giving a `blob:` address that uploads, image information and canvases accept.
 * Other builds without compression hand the input back unchanged.
 */
import { debug } from '@/utils/log';
import { fitWithin, qualityFraction } from './image-fit';
import { plusModule } from './native';

const MODULE = 'platform/image';

export interface CompressTarget {
  /** Percent, 1–100. */
  quality: number;
  /** Pixels. */
  width: number;
  /** Pixels. */
  height: number;
}

/** The path of a compressed copy of the picture at `src`; rejects when it cannot be made. */
export function compressImage(src: string, target: CompressTarget): Promise<string> {
  // #ifdef APP-PLUS
  return new Promise<string>((resolve, reject) => {
    uni.compressImage({
      src,
      quality: target.quality,
      width: `${target.width}px`,
      height: `${target.height}px`,
      // For platforms that scale by width alone and keep the aspect.
      compressedWidth: target.width,
      success: (res) => resolve(res.tempFilePath),
      fail: (err: unknown) => reject(err),
    });
  });
  // #endif
  // #ifdef H5
  return canvasCompress(src, target);
  // #endif
  // #ifndef APP-PLUS || H5
  debug(MODULE, 'no image compression in this build; the picture goes as it is');
  return Promise.resolve(src);
  // #endif
}

/** The file's content as a data URL ("data:<type>;base64,…"); rejects when it cannot be read. */
export function readFileAsDataUrl(path: string): Promise<string> {
  // #ifdef APP-PLUS
  return new Promise<string>((resolve, reject) => {
    const io = plusModule('io');
    if (!io) {
      reject(new Error('Failed to load file'));
      return;
    }
    io.resolveLocalFileSystemURL(
      path,
      (entry) => {
        (entry as unknown as PlusIoFileEntry).file(
          (file) => {
            const reader = new io.FileReader();
            reader.onloadend = () => {
              const result: unknown = (reader as unknown as { result?: unknown }).result;
              if (typeof result === 'string') resolve(result);
              else reject(new Error('Failed to load file'));
            };
            reader.onerror = () => reject(new Error('Failed to load file'));
            reader.readAsDataURL(file);
          },
          () => reject(new Error('Failed to load file')),
        );
      },
      () => reject(new Error('Failed to load file')),
    );
  });
  // #endif
  // #ifndef APP-PLUS
  return browserDataUrl(path);
  // #endif
}

/**
 * Lets go of a compressed copy once it is no longer needed. In the browser a
 * copy is a `blob:` address that holds its bytes until released; elsewhere
 * the platform's temporary files are its own business.
 */
export function releaseCopy(path: string): void {
  // #ifdef H5
  if (typeof path === 'string' && path.startsWith('blob:')) {
    try {
      URL.revokeObjectURL(path);
    } catch (e) {
      debug(MODULE, 'copy not released', e);
    }
  }
  // #endif
}

// #ifndef APP-PLUS
async function browserDataUrl(path: string): Promise<string> {
  if (path.startsWith('data:')) return path;
  let blob: Blob;
  try {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`status ${res.status}`);
    blob = await res.blob();
  } catch (e) {
    debug(MODULE, 'file not readable', e);
    throw new Error('Failed to load file');
  }
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Failed to load file')));
    reader.onerror = () => reject(new Error('Failed to load file'));
    reader.readAsDataURL(blob);
  });
}
// #endif

// #ifdef H5
function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Pictures of our own host and blob: addresses; a foreign one would taint the canvas.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image could not be decoded'));
    img.src = src;
  });
}

async function canvasCompress(src: string, target: CompressTarget): Promise<string> {
  const img = await decode(src);
  const natural = { width: img.naturalWidth, height: img.naturalHeight };
  if (!natural.width || !natural.height) throw new Error('image has no size');
  const size = fitWithin(natural.width, natural.height, target.width, target.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  // JPEG has no transparency: transparent parts become white rather than black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', qualityFraction(target.quality)));
  if (!blob) throw new Error('canvas export failed');
  debug(MODULE, 'compressed', natural, '->', size, blob.size);
  return URL.createObjectURL(blob);
}
// #endif
