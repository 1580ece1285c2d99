/**
 * Saving a picture to the device's photo album.
 *
 * The App downloads a network address to a temporary file first and saves the
 * file to the album. The browser (H5) has no album: it hands the picture to
 * the browser's own download (a link with `download`), which on a phone ends
 * in its downloads or its photo library.
 *
 * Resolves true when the picture was saved (or handed to the browser's
 * download), false otherwise; never rejects, the caller stays silent on failure.
 */
import { debug } from '@/utils/log';

const MODULE = 'platform/album';

/** Saves a network address, a temporary file or (H5) a data: or blob: address to the album. */
export function saveToAlbum(address: string): Promise<boolean> {
  // #ifdef H5
  return browserDownload(address, 'vimzo');
  // #endif
  // #ifndef H5
  return appSave(address);
  // #endif
}

// #ifndef H5
function downloadToTemp(url: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    uni.downloadFile({
      url,
      success: (res) => resolve(res.statusCode === 200 && res.tempFilePath ? res.tempFilePath : undefined),
      fail: (err) => {
        debug(MODULE, 'download failed', url, err);
        resolve(undefined);
      },
    });
  });
}

async function appSave(address: string): Promise<boolean> {
  const file = address.includes('http') ? await downloadToTemp(address) : address;
  if (!file) return false;
  return new Promise<boolean>((resolve) => {
    uni.saveImageToPhotosAlbum({
      filePath: file,
      success: () => resolve(true),
      fail: (err) => {
        debug(MODULE, 'album save failed', err);
        resolve(false);
      },
    });
  });
}
// #endif

// #ifdef H5
const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };

/** The picture at `address` as a blob of this page, or undefined when it cannot be read. */
export async function browserBlob(address: string): Promise<Blob | undefined> {
  try {
    const res = await fetch(address);
    if (!res.ok) throw new Error(`status ${res.status}`);
    return await res.blob();
  } catch (e) {
    debug(MODULE, 'picture not readable', address, e);
    return undefined;
  }
}

/** A file name for a picture of this type: `<stem>-<time>.<ext>`. */
export function downloadName(stem: string, type: string): string {
  return `${stem}-${Date.now()}.${EXTENSIONS[type] ?? 'png'}`;
}

/** Hands the picture to the browser's own download. */
export async function browserDownload(address: string, stem: string): Promise<boolean> {
  const blob = await browserBlob(address);
  if (!blob) return false;
  const href = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = href;
    link.download = downloadName(stem, blob.type);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } catch (e) {
    debug(MODULE, 'download refused', e);
    return false;
  } finally {
    // The download has its own copy once it started.
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
  }
}
// #endif
