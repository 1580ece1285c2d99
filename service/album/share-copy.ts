/**
 * Share copies of identity pictures: the picture composed on the chosen
 * background at the chosen print size's proportions, 1200 pixels high, with
 * the watermark laid over it the way the image host's "wm_kavu" style does.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { BackgroundColor, PrintSize } from '../../contract/records';
import { parseInstruction, styleBody } from '../imagehost/instructions';
import { ImageStyle } from '../../contract/image-styles';
import { render, type PictureLoader } from '../imagehost/render';
import { STATIC_ROOT } from '../imagehost/routes';

/** Height of a composed picture in pixels. */
export const COMPOSED_HEIGHT = 1200;

/** Path of the watermark picture on the static asset host. */
export const WATERMARK_PATH = 'images/watermark.png';

/** Size of the composed picture for a print size: 1200 high, the print size's proportions. */
export function composedSize(size: Pick<PrintSize, 'width' | 'height'>): { width: number; height: number } {
  return { width: Math.max(1, Math.round((COMPOSED_HEIGHT * size.width) / size.height)), height: COMPOSED_HEIGHT };
}

/**
 * The fill of a background colour record's `color` ("kind:value"): "#" and
 * the value for "RGB" and "RGBA" (six or eight hexadecimal digits), white for
 * a gradient or anything that does not read as a colour.
 */
export function backgroundFill(color: string): { r: number; g: number; b: number; alpha: number } {
  const [kind, value = ''] = color.split(':');
  const white = { r: 255, g: 255, b: 255, alpha: 1 };
  if (kind.toUpperCase() === 'GRAD' || !/^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(value)) return white;
  const n = (i: number) => parseInt(value.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), alpha: value.length === 8 ? n(6) / 255 : 1 };
}

/** A background record as stored: its colour and, for a picture background, the picture's path on the static host. */
export interface StoredBackground extends Pick<BackgroundColor, 'id' | 'color'> {
  url_path: string;
}

async function backgroundLayer(bg: StoredBackground, width: number, height: number): Promise<Buffer> {
  const plain = () =>
    sharp({ create: { width, height, channels: 4, background: backgroundFill(bg.color) } })
      .png()
      .toBuffer();
  if (bg.url_path === '') return plain();
  const file = staticFile(bg.url_path);
  if (!file) return plain();
  try {
    // A background picture covers the whole picture, cut at the sides like the portrait.
    return await sharp(await readFile(file), { limitInputPixels: 50e6 })
      .rotate()
      .resize(width, height, { fit: 'cover' })
      .png()
      .toBuffer();
  } catch {
    // A background picture that cannot be read leaves the colour.
    return plain();
  }
}

/** A file of the static asset folder by its relative path; undefined for anything that could leave it. */
function staticFile(relative: string): string | undefined {
  if (!/^[A-Za-z0-9_][A-Za-z0-9._-]*(\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/.test(relative)) return undefined;
  const file = path.resolve(STATIC_ROOT, ...relative.split('/'));
  return file.startsWith(path.resolve(STATIC_ROOT) + path.sep) ? file : undefined;
}

/** The watermark address the composition asks for, and the loader that reads it from the static folder only. */
export function watermarkSource(origin: string): { address: string; load: PictureLoader } {
  const address = `${origin.replace(/\/+$/, '')}/static-host/${WATERMARK_PATH}`;
  return {
    address,
    load: async (asked) => {
      if (asked !== address) throw new Error('the share copy reads no other picture');
      return readFile(staticFile(WATERMARK_PATH)!);
    },
  };
}

/**
 * Composes a share copy: the background over the whole picture, the portrait
 * scaled to cover it and cut in the middle (for a square portrait that is the
 * square at full height with its sides cut), flattened, then watermarked.
 * A PNG.
 */
export async function composeShareCopy(
  portrait: Buffer,
  size: Pick<PrintSize, 'width' | 'height'>,
  bg: StoredBackground,
  origin: string,
): Promise<Buffer> {
  const { width, height } = composedSize(size);
  const figure = await sharp(portrait, { limitInputPixels: 50e6 })
    .rotate()
    .ensureAlpha()
    .resize(width, height, { fit: 'cover' })
    .png()
    .toBuffer();
  const layered = await sharp(await backgroundLayer(bg, width, height))
    .composite([{ input: figure }])
    .png()
    .toBuffer();
  // Flattening runs before compositing inside one sharp pipeline: it gets a pipeline of its own.
  const composed = await sharp(layered).flatten({ background: '#ffffff' }).png().toBuffer();
  const wm = watermarkSource(origin);
  const rendered = await render(composed, parseInstruction(styleBody(ImageStyle.WATERMARK, wm.address)!), wm.load);
  return rendered.data;
}
