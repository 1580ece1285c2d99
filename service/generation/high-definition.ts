import sharp from 'sharp';

/** Pixels a picture to enhance may have before it is refused undecoded. */
export const HD_INPUT_PIXEL_LIMIT = 60e6;
/**
 * Longest side of a high-definition copy. Twice the size is the rule, but a
 * large upload doubled would take gigabytes (7000×7000 becomes 14000×14000):
 * 4096 is more than any phone screen or print of the app's sizes needs.
 */
export const HD_MAX_SIDE = 4096;

/** The size of the high-definition copy of a `width`×`height` picture: twice the size, the longest side at most HD_MAX_SIDE. */
export function highDefinitionSize(width: number, height: number): [number, number] {
  const scale = Math.min(2, HD_MAX_SIDE / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** One enhanced copy at twice the size: a careful upscale, contrast and sharpening. PNG stays PNG (transparency). */
export async function renderHighDefinition(picture: Buffer): Promise<Buffer> {
  const image = sharp(picture, { limitInputPixels: HD_INPUT_PIXEL_LIMIT }).rotate();
  const meta = await image.metadata();
  const [width, height] = highDefinitionSize(meta.autoOrient?.width ?? meta.width ?? 1, meta.autoOrient?.height ?? meta.height ?? 1);
  // A gentle contrast lift and sharpening after a lanczos upscale (local histogram equalisation looked no better and took ten times as long).
  const enhanced = image
    .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
    .linear(meta.hasAlpha ? [1.06, 1.06, 1.06, 1] : 1.06, meta.hasAlpha ? [-6, -6, -6, 0] : -6)
    .sharpen({ sigma: 1.1, m1: 0.6, m2: 2.2 });
  return meta.hasAlpha ? enhanced.png({ compressionLevel: 6 }).toBuffer() : enhanced.jpeg({ quality: 92 }).toBuffer();
}
