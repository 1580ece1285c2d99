import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { renderHighDefinition } from './high-definition';
import { renderIdentity } from './identity';
import { correlation, drawnPortrait as portrait, signature } from './testing';

describe('high definition', () => {
  it('doubles the size and keeps the picture; a transparent cut-out stays transparent', async () => {
    const input = await portrait();
    const hd = await renderHighDefinition(input);
    const meta = await sharp(hd).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([1200, 1600, 'jpeg']);
    expect(correlation(await signature(hd), await signature(input))).toBeGreaterThan(0.95);
    const cut = await renderIdentity(input, 5 / 7);
    const hdCut = await renderHighDefinition(cut);
    const hdMeta = await sharp(hdCut).metadata();
    expect([hdMeta.format, hdMeta.hasAlpha, hdMeta.height]).toEqual(['png', true, 2400]);
    const corner = await sharp(hdCut).extract({ left: 0, top: 0, width: 8, height: 8 }).raw().toBuffer({ resolveWithObject: true });
    expect(corner.info.channels).toBe(4);
    expect(Math.max(...Array.from(corner.data as Buffer).filter((_, i) => i % 4 === 3))).toBe(0);
  });
});
