/*
 * Checks the enhanced copy's size, format, likeness and transparency on generated pictures, then
 * the size arithmetic alone, and last the two limits: the cap on the output's longest side and the
 * pixel count above which an input is refused.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { HD_MAX_SIDE, highDefinitionSize, renderHighDefinition } from './high-definition';
import { correlation, drawnPortrait as portrait, signature } from './testing';

/** A square transparent cut-out: an opaque disc in the middle, clear corners. */
async function cutOut(side: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><circle cx="${side / 2}" cy="${side / 2}" r="${side / 3}" fill="#c08060"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe('high definition', () => {
  it('doubles the size and keeps the picture; a transparent cut-out stays transparent', async () => {
    const input = await portrait();
    const hd = await renderHighDefinition(input);
    const meta = await sharp(hd).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([1200, 1600, 'jpeg']);
    expect(correlation(await signature(hd), await signature(input))).toBeGreaterThan(0.95);
    const hdCut = await renderHighDefinition(await cutOut(1200));
    const hdMeta = await sharp(hdCut).metadata();
    expect([hdMeta.format, hdMeta.hasAlpha, hdMeta.height]).toEqual(['png', true, 2400]);
    const corner = await sharp(hdCut).extract({ left: 0, top: 0, width: 8, height: 8 }).raw().toBuffer({ resolveWithObject: true });
    expect(corner.info.channels).toBe(4);
    // Every fourth byte of the raw RGBA data is alpha, so a maximum of 0 means all 64 corner
    // pixels stayed fully clear through the resize, contrast and sharpening.
    expect(Math.max(...Array.from(corner.data as Buffer).filter((_, i) => i % 4 === 3))).toBe(0);
  });

  // The scale is the smaller of 2 and 4096 over the longest side. For 9000×3000 that is about
  // 0.455, and 3000 times it rounds to 1365; 2048×1536 is the largest of these still doubled, and
  // 7000×7000 shrinks.
  it.each([
    { size: [600, 800], hd: [1200, 1600] },
    { size: [2048, 1536], hd: [4096, 3072] },
    { size: [3000, 4000], hd: [3072, 4096] },
    { size: [7000, 7000], hd: [4096, 4096] },
    { size: [9000, 3000], hd: [4096, 1365] },
  ])('a $size picture becomes $hd', ({ size, hd }) => {
    expect(highDefinitionSize(size[0], size[1])).toEqual(hd);
    expect(Math.max(...hd)).toBeLessThanOrEqual(HD_MAX_SIDE);
  });

  it('enhances a very large upload within the cap and refuses one past the pixel limit undecoded', async () => {
    const large = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const meta = await sharp(await renderHighDefinition(large)).metadata();
    expect([meta.width, meta.height]).toEqual([HD_MAX_SIDE, HD_MAX_SIDE]);
    // 9000×7000 is 63 million pixels, over the limit of 60 million, while the 49 million of the
    // picture above pass.
    const huge = await sharp({ create: { width: 9000, height: 7000, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    await expect(renderHighDefinition(huge)).rejects.toThrow(/pixel limit/);
  });
});
