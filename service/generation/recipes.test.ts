import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { RECIPES, renderNormal } from './recipes';

/** A plain-backdrop portrait: a face with eyes and a mouth, a neck and a shirt, 600×800. */
async function portrait(backdrop = '#9cc7ef'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="${backdrop}"/>
    <path d="M90 800 C 110 560, 490 560, 510 800 Z" fill="#2a3b55"/>
    <rect x="260" y="380" width="80" height="140" fill="#d9a47f"/>
    <ellipse cx="300" cy="280" rx="115" ry="145" fill="#e6b896"/>
    <ellipse cx="255" cy="260" rx="16" ry="10" fill="#222"/>
    <ellipse cx="345" cy="260" rx="16" ry="10" fill="#222"/>
    <rect x="265" y="350" width="70" height="12" rx="6" fill="#a0404a"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

/** The picture as a 24×32 grey thumbnail, for comparing structure; `frame` pixels are cut off each side first. */
async function signature(picture: Buffer, flop = false, frame = 0): Promise<number[]> {
  const meta = await sharp(picture).metadata();
  const image = sharp(picture)
    .extract({ left: frame, top: frame, width: meta.width! - 2 * frame, height: meta.height! - 2 * frame })
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(24, 32, { fit: 'fill' });
  if (flop) image.flop();
  return Array.from(await image.raw().toBuffer());
}

function correlation(a: number[], b: number[]): number {
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(a);
  const mb = mean(b);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return num / Math.sqrt(da * db);
}

async function meanColour(picture: Buffer): Promise<number[]> {
  const stats = await sharp(picture).stats();
  return stats.channels.slice(0, 3).map((c) => c.mean);
}

const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

describe('normal orders', () => {
  it('makes two pictures from the portrait, different between styles and between the two takes', async () => {
    const input = await portrait();
    const source = await signature(input);
    const [retroA, retroB] = await renderNormal(input, RECIPES.retro);
    const [travelA] = await renderNormal(input, RECIPES.travel);
    const frame = (share: number) => Math.round(600 * share);
    expect(correlation(await signature(retroA, false, frame(RECIPES.retro.frame.share)), source)).toBeGreaterThan(0.8);
    expect(correlation(await signature(travelA, false, frame(RECIPES.travel.frame.share)), source)).toBeGreaterThan(0.8);
    // The second take is the mirrored portrait, graded further.
    expect(correlation(await signature(retroB, true, frame(RECIPES.retro.frame.share)), source)).toBeGreaterThan(0.8);
    expect(distance(await meanColour(retroA), await meanColour(travelA))).toBeGreaterThan(20);
    expect(Buffer.compare(retroA, retroB)).not.toBe(0);
  });

  it('keeps results within 1200 pixels and adds the frame around them', async () => {
    const big = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const [framed] = await renderNormal(big, RECIPES.ink);
    const meta = await sharp(framed).metadata();
    const border = Math.round(900 * RECIPES.ink.frame.share);
    expect([meta.width, meta.height]).toEqual([900 + 2 * border, 1200 + 2 * border]);
    const [plain] = await renderNormal(big, RECIPES.fresh);
    const plainMeta = await sharp(plain).metadata();
    expect([plainMeta.width, plainMeta.height]).toEqual([900, 1200]);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(renderNormal(Buffer.from('not a picture'), RECIPES.fresh)).rejects.toThrow();
  });
});
