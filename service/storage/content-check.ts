import sharp from 'sharp';

/**
 * The development content check: the phone sends a small copy of every portrait
 * (Base64) before it is used. The service accepts any picture it can decode,
 * except the marked test picture, so the refusal path can be tried by hand and
 * in tests.
 *
 * The mark: a picture whose top-left quarter (the left half of its top half) is
 * magenta, #FF00FF. The check looks at the average colour of the top-left
 * eighth in each direction, with a tolerance, so the mark survives the phone's
 * scaling to about 200 pixels and JPEG compression.
 */

/** Largest picture the check decodes, in pixels. */
export const CHECK_PIXEL_LIMIT = 40e6;
/** Largest Base64 text accepted, in characters (a picture of about 12 MB). */
export const CHECK_MAX_BASE64 = 16 * 1024 * 1024;

export const CheckMessage = {
  notBase64: '图片数据无效，请重新选择照片',
  notPicture: '无法识别该图片，请换一张照片',
  tooLarge: '图片尺寸过大，请换一张照片',
  refused: '照片未通过内容审核，请换一张照片',
} as const;

export type CheckResult = { ok: true; width: number; height: number } | { ok: false; message: string };

const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

/** True when the picture carries the test mark. */
export async function hasTestMark(input: Buffer): Promise<boolean> {
  const { data, info } = await sharp(input, { limitInputPixels: CHECK_PIXEL_LIMIT })
    .toColourspace('srgb')
    .removeAlpha()
    .resize(8, 8, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3);
  const magenta = (p: Buffer) => p[0] >= 200 && p[1] <= 70 && p[2] >= 200;
  return magenta(at(0, 0)) && magenta(at(1, 1));
}

/** Decodes the Base64 picture and checks it. */
export async function checkPicture(base64: string): Promise<CheckResult> {
  const text = base64.replace(/\s+/g, '');
  if (text === '' || text.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return { ok: false, message: CheckMessage.notBase64 };
  return checkBytes(Buffer.from(text, 'base64'));
}

/**
 * Checks a picture's bytes: the check copy the phone sends, and the stored
 * picture itself before an order takes it (the copy is only what the phone
 * chose to send).
 */
export async function checkBytes(bytes: Buffer): Promise<CheckResult> {
  let width: number;
  let height: number;
  try {
    // The header only: the size is compared with the limit below, before any pixel is decoded.
    const meta = await sharp(bytes, { limitInputPixels: false, failOn: 'error' }).metadata();
    if (!meta.format || !RASTER_FORMATS.has(meta.format) || !meta.width || !meta.height)
      return { ok: false, message: CheckMessage.notPicture };
    width = meta.width;
    height = meta.height;
  } catch {
    return { ok: false, message: CheckMessage.notPicture };
  }
  if (width * height > CHECK_PIXEL_LIMIT) return { ok: false, message: CheckMessage.tooLarge };
  try {
    if (await hasTestMark(bytes)) return { ok: false, message: CheckMessage.refused };
  } catch {
    // The header was readable but the pixels are not (a cut-off file).
    return { ok: false, message: CheckMessage.notPicture };
  }
  return { ok: true, width, height };
}
