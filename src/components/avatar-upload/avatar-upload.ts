/**
 * The avatar picker's rules: its square's size and corners, the address of the
 * cropping page, and the upload of a cropped picture through the pipeline.
 */
import { Page, pageUrl } from '@/utils/pages';
import { UploadPurpose, uploadImageCos } from '@/services/upload';
import { toast } from '@/utils/toast';
import { addUnit } from '@/utils/units';

/** Raised by the cropping page with the local path of the cropped picture. */
export const AVATAR_CROPPED_EVENT = 'avatarCropped';
export const CROP = { destWidth: 300, rectWidth: 200, fileType: 'jpg' } as const;
export const CROP_PAGE = pageUrl(Page.AVATAR_CROP);

/** The cropping page for a picked picture, with the destination width, the frame width and the file type. */
export function cropPageUrl(src: string): string {
  return `${CROP_PAGE}?destWidth=${CROP.destWidth}&rectWidth=${CROP.rectWidth}&fileType=${CROP.fileType}&src=${encodeURIComponent(src)}`;
}
export const DEFAULT_AVATAR = '/static/images/icon/avatar-default.png';
export const UPLOADING = '正在上传中...';
export const UPLOAD_FAILED = '上传失败';

export function avatarStyle(size: string | number, round: boolean | number | string): Record<string, string> {
  const side = addUnit(size);
  let radius = '0';
  if (round === true) radius = '50%';
  else if (round !== false && round !== '' && round !== undefined && round !== null) radius = addUnit(round as string | number);
  return { width: side, height: side, borderRadius: radius };
}

type Pipeline = typeof uploadImageCos;

/**
 * Uploads the cropped picture with the avatar purpose; `done` gets the stored
 * address. A failure shows "上传失败" and keeps the old avatar.
 */
export function uploadAvatar(path: string, done: (url: string) => void, pipeline: Pipeline = uploadImageCos): void {
  uni.showLoading({ title: UPLOADING, mask: true });
  try {
    pipeline(path, UploadPurpose.avatar, (result, url) => {
      uni.hideLoading();
      if (result.code === 1 && url) done(url);
      else uni.showToast({ title: UPLOAD_FAILED, icon: 'none', duration: 1200 });
    });
  } catch (e) {
    uni.hideLoading();
    toast(e instanceof Error ? e.message : String(e));
  }
}
