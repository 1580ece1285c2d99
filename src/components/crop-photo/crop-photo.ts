/**
 * Photo preparation: checks a picture's aspect, scales it so its longer side
 * is at most 1200 pixels, compresses it at quality 90, uploads it as a
 * portrait ("photo-raw") and puts the new URL at the front of the recent-photo
 * list. The picture is never cut: its aspect is only checked.
 */
import { compressPhoto, releaseCopy, uploadImage, UploadPurpose, UploadText, type UploadResult } from '@/services/upload';
import { imageInfo } from '@/utils/image-info';
import { debug } from '@/utils/log';
import { historyListAdd } from './history';

const MODULE = 'components/crop-photo';

export const ASPECT_MIN = 0.33;
export const ASPECT_MAX = 3;
export const LONG_SIDE = 1200;
export const PREPARE_QUALITY = 90;

/** Shorter side, in pixels, below which a picture holds too little of a face to work from. */
export const MIN_SIDE = 200;

export const CropText = {
  aspect: '图片比例超出异常，请裁剪后上传!',
  uploadFailed: '上传失败',
  unreadable: '无法读取这张图片，请换一张照片',
  tooSmall: `图片太小（短边至少${MIN_SIDE}像素），请换一张更清晰的照片`,
} as const;
export const ASPECT_TOAST_MS = 2000;
export const UPLOAD_FAILED_TOAST_MS = 1200;

/** Whether the picture is large enough to make anything of: both sides at least `MIN_SIDE`. */
export function largeEnough(width: number, height: number): boolean {
  return Math.min(width, height) >= MIN_SIDE;
}

/** Whether a width ÷ height from 0.33 up to 3 (both included). */
export function aspectAccepted(width: number, height: number): boolean {
  if (!(width > 0) || !(height > 0)) return false;
  const aspect = width / height;
  return aspect >= ASPECT_MIN && aspect <= ASPECT_MAX;
}

/** The prepared size: the longer side at most 1200, the aspect kept, whole pixels. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  if (width >= height && width > LONG_SIDE) return { width: LONG_SIDE, height: Math.floor((height * LONG_SIDE) / width) };
  if (height >= width && height > LONG_SIDE) return { width: Math.floor((width * LONG_SIDE) / height), height: LONG_SIDE };
  return { width: Math.floor(width), height: Math.floor(height) };
}

const OWN_TEXTS: readonly string[] = Object.values(UploadText);

/**
 * The failure toast: "上传失败", followed by the service's reason when the
 * service refused the picture (a content-check refusal must be seen, not
 * covered by a plain failure).
 */
export function uploadFailureText(result: Pick<UploadResult, 'message'>): string {
  const reason = typeof result.message === 'string' ? result.message.trim() : '';
  return reason !== '' && !OWN_TEXTS.includes(reason) ? `${CropText.uploadFailed}：${reason}` : CropText.uploadFailed;
}

export interface CropHost {
  /** Shows the aspect message (the component's own message box). */
  showAspectMessage(): void;
}

/**
 * Prepares and uploads the picture at `path`; yields the uploaded URL, or
 * false when the picture was refused or its preparation or upload failed (a
 * message has been shown where one is due). Never rejects.
 */
export async function cropPhoto(path: string, host: CropHost): Promise<string | false> {
  const info = await imageInfo(path);
  const width = Number(info ? info.width : 0);
  const height = Number(info ? info.height : 0);
  // Not a picture at all (a text file named .jpg, a broken file): the person hears why nothing happens.
  if (!info || !(width > 0) || !(height > 0)) {
    uni.showToast({ title: CropText.unreadable, icon: 'none', duration: ASPECT_TOAST_MS });
    return false;
  }
  if (!aspectAccepted(width, height)) {
    host.showAspectMessage();
    return false;
  }
  if (!largeEnough(width, height)) {
    uni.showToast({ title: CropText.tooSmall, icon: 'none', duration: ASPECT_TOAST_MS });
    return false;
  }
  const target = targetSize(width, height);
  let prepared: string;
  try {
    prepared = await compressPhoto(path, { quality: PREPARE_QUALITY, compressedWidth: target.width, compressedHeight: target.height });
  } catch (e) {
    debug(MODULE, 'compression failed', e);
    uni.showToast({ title: CropText.uploadFailed, icon: 'none', duration: UPLOAD_FAILED_TOAST_MS });
    return false;
  }
  const { result, url } = await uploadImage(prepared, UploadPurpose.photoRaw);
  if (prepared !== path) releaseCopy(prepared);
  if (result.code !== 1 || !url) {
    debug(MODULE, 'upload failed', result.message);
    // A failed transfer has shown its own message already ("图片上传失败！请联系客服"); it stays.
    if (result.message === UploadText.transferFailed) return false;
    const title = uploadFailureText(result);
    uni.showToast({ title, icon: 'none', duration: title === CropText.uploadFailed ? UPLOAD_FAILED_TOAST_MS : ASPECT_TOAST_MS });
    return false;
  }
  historyListAdd(url);
  return url;
}
