/*
 * Checks the style recipes by rendering small pictures and measuring the results, since exact
 * bytes are not compared. Structure is compared through grey thumbnails, colour through channel
 * means, and size through metadata. Most inputs are drawn or flat pictures made on the spot, so
 * the limits in the assertions are tuned to those inputs and to the recipes named beside them;
 * changing either can move a measurement across its limit.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { styles } from '../seed/catalogue';
import { DEFAULT_RECIPE, RECIPES, normalWorkingPicture, recipeByName, renderNormal } from './recipes';
import { correlation, drawnPortrait as portrait } from './testing';

/** The picture as a 24×32 grey thumbnail, for comparing structure; `frame` pixels are cut off each side first. */
async function signature(picture: Buffer, flop = false, frame = 0): Promise<number[]> {
  const meta = await sharp(picture).metadata();
  // The stretch to a fixed size gives every signature the same length, so pictures of different
  // dimensions can be correlated value by value.
  const image = sharp(picture)
    .extract({ left: frame, top: frame, width: meta.width! - 2 * frame, height: meta.height! - 2 * frame })
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(24, 32, { fit: 'fill' });
  // Sharp changes the instance in place, so the returned value need not be kept.
  if (flop) image.flop();
  return Array.from(await image.raw().toBuffer());
}

async function meanColour(picture: Buffer): Promise<number[]> {
  // The frame counts in these means, unlike in the signature; the slice drops an alpha channel if
  // there is one.
  const stats = await sharp(picture).stats();
  return stats.channels.slice(0, 3).map((c) => c.mean);
}

const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

describe('normal orders', () => {
  it('makes two pictures from the portrait, different between styles and between the two takes, neither mirrored', async () => {
    // Off the middle, so that a mirror image is told apart.
    const input = await sharp(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#9cc7ef"/>
        <rect x="40" y="520" width="380" height="280" fill="#1d2330"/><ellipse cx="230" cy="300" rx="115" ry="150" fill="#e6b896"/>
        <rect x="440" y="60" width="120" height="90" fill="#c23b3b"/></svg>`),
    )
      .jpeg()
      .toBuffer();
    const source = await signature(input);
    const mirrored = await signature(input, true);
    const retro = RECIPES['old-shanghai'];
    const travel = RECIPES.santorini;
    const [retroA, retroB] = await renderNormal(input, retro);
    const [travelA] = await renderNormal(input, travel);
    // The 600×800 input is scaled to 900×1200, so the frame is a share of the short side, 900; a
    // share of 0.04 would be 36 pixels.
    const frame = (share: number) => Math.round(900 * share);
    for (const [picture, share] of [
      [retroA, retro.frame.share],
      [retroB, retro.frame.share],
      [travelA, travel.frame.share],
    ] as const) {
      const own = await signature(picture, false, frame(share));
      expect(correlation(own, source)).toBeGreaterThan(0.8);
      // The second take is another take of the portrait, not its mirror image (a badge would read backwards).
      expect(correlation(own, source)).toBeGreaterThan(correlation(own, mirrored) + 0.02);
    }
    expect(distance(await meanColour(retroA), await meanColour(travelA))).toBeGreaterThan(20);
    // Compares the two takes without their frames: a correlation of 0.995 or more would mean they
    // are practically the same picture.
    expect(
      correlation(await signature(retroA, false, frame(retro.frame.share)), await signature(retroB, false, frame(retro.frame.share))),
    ).toBeLessThan(0.995);
  });

  it.each([
    // input size → result size (without a frame): the long side is always 1200
    [3000, 4000, 900, 1200],
    [512, 512, 1200, 1200],
    [384, 512, 900, 1200],
    [1600, 1200, 1200, 900],
  ])('sizes a %i×%i portrait to %i×%i, then adds the frame', async (width, height, outWidth, outHeight) => {
    const input = await sharp({ create: { width, height, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const working = await normalWorkingPicture(input);
    // Four bytes a pixel: 900×1200 must give 4,320,000 bytes.
    expect([working.width, working.height, working.data.length]).toEqual([outWidth, outHeight, outWidth * outHeight * 4]);
    const ink = RECIPES['black-and-white-film'];
    const [framed] = await renderNormal(input, ink);
    const meta = await sharp(framed).metadata();
    // The border comes from the shorter side and is equally wide on all four sides, hence twice in
    // each dimension.
    const border = Math.round(Math.min(outWidth, outHeight) * ink.frame.share);
    expect([meta.width, meta.height]).toEqual([outWidth + 2 * border, outHeight + 2 * border]);
  });

  it('puts the style backdrop behind the person where the matte says backdrop, at any matte size', async () => {
    const input = await portrait();
    // The matte at a quarter of the size: person in the middle column, backdrop left and right.
    const matte = { width: 150, height: 200, data: new Uint8Array(150 * 200) };
    // Rows lie one after another; 255 marks the person in columns 25 to 124, and the 25 columns on
    // either side stay 0, the backdrop.
    for (let y = 0; y < 200; y++) for (let x = 25; x < 125; x++) matte.data[y * 150 + x] = 255;
    const [withMatte] = await renderNormal(input, RECIPES.aurora, matte);
    const [without] = await renderNormal(input, RECIPES.aurora);
    const corner = async (picture: Buffer) => {
      // Without alpha the bytes run in threes, so the index modulo 3 picks a channel, and 60×60
      // pixels give the divisor 3600.
      const raw = await sharp(picture).extract({ left: 0, top: 0, width: 60, height: 60 }).removeAlpha().raw().toBuffer();
      return [0, 1, 2].map(
        (c) =>
          Array.from(raw as Uint8Array)
            .filter((_, i) => i % 3 === c)
            .reduce((sum, v) => sum + v, 0) / 3600,
      );
    };
    // The aurora's night sky is dark; the photo's light-blue wall is not.
    expect(Math.max(...(await corner(withMatte)))).toBeLessThan(80);
    // The maximum needs just one bright channel here, whereas the dark check above it holds all
    // three below 80.
    expect(Math.max(...(await corner(without)))).toBeGreaterThan(150);
    // A 10×10 matte needs 100 bytes, so 5 must be refused.
    await expect(renderNormal(input, RECIPES.aurora, { width: 10, height: 10, data: new Uint8Array(5) })).rejects.toThrow(/mask/);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(renderNormal(Buffer.from('not a picture'), RECIPES['white-shirt'])).rejects.toThrow();
  });

  it('finds a recipe for every name a seeded style or an earlier catalogue uses', () => {
    for (const s of styles) expect(RECIPES[s.recipe], s.name).toBeDefined();
    expect(recipeByName('cartoon').name).toBe('animated-film');
    // Compares by identity: an unknown name yields the shared default object itself, not an error.
    expect(recipeByName('no such recipe')).toBe(DEFAULT_RECIPE);
  });
});
