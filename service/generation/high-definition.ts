import sharp from 'sharp';

/** One enhanced copy at twice the size: a careful upscale, contrast and sharpening. PNG stays PNG (transparency). */
export async function renderHighDefinition(picture: Buffer): Promise<Buffer> {
  const image = sharp(picture, { limitInputPixels: 50e6 }).rotate();
  const meta = await image.metadata();
  const width = meta.autoOrient?.width ?? meta.width ?? 1;
  const height = meta.autoOrient?.height ?? meta.height ?? 1;
  // A gentle contrast lift and sharpening after a lanczos upscale (local histogram equalisation looked no better and took ten times as long).
  const enhanced = image
    .resize(width * 2, height * 2, { kernel: 'lanczos3' })
    .linear(meta.hasAlpha ? [1.06, 1.06, 1.06, 1] : 1.06, meta.hasAlpha ? [-6, -6, -6, 0] : -6)
    .sharpen({ sigma: 1.1, m1: 0.6, m2: 2.2 });
  return meta.hasAlpha ? enhanced.png({ compressionLevel: 6 }).toBuffer() : enhanced.jpeg({ quality: 92 }).toBuffer();
}
