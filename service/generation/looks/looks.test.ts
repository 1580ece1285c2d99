/*
 * Exercises the looks on one small synthetic portrait: first single renderings, then skin
 * smoothing, crop, compositing and the scenes, and last whole takes through `renderLook`. Each
 * call of `portrait()` allocates new arrays, so a test may alter its picture without touching
 * another's. Painted results are judged by statistics with a margin (mean difference, luma at a
 * point, number of colours), while pixels that must pass through untouched are compared byte for
 * byte. The points used, such as (27, 40) in an eye and (36, 60) on the cheek, depend on the
 * geometry in `portrait()`, so moving a shape there means moving them too.
 */
import { describe, expect, it } from 'vitest';
import { cartoon, oilPaint, pencilSketch, pixelArt } from './art';
import { composite, renderLook, smoothSkin, type Look, type Pixels } from './index';
import { zoomIn } from './pixels';
import { SCENE_NAMES, drawScene } from './scenes';

/**
 * A small synthetic portrait, 90×120: a warm face with dark eyes left of the
 * middle on a blue wall, a dark shirt, and a red square on the right, so that
 * a mirror image is told apart; with its person mask (face and shirt).
 */
function portrait(): { pixels: Pixels; mask: Uint8Array } {
  // At 90×120 the longer side is a tenth of the 1200 that the filters scale by, so their radii sit
  // at the minimums: 2 for the guided filter, 1 for the skin map and the mask edge.
  const width = 90;
  const height = 120;
  const data = new Uint8Array(width * height * 4);
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let c = [100 + x, 150, 220 - y / 2];
      let person = false;
      if (((x - 36) / 22) ** 2 + ((y - 45) / 28) ** 2 < 1) {
        c = [225, 180, 150];
        person = true;
      }
      // Drawn after the face so that the eyes cover it. `person` is left alone: both eyes lie
      // wholly inside the ellipse, which has already set it.
      if ((Math.abs(x - 27) < 4 || Math.abs(x - 45) < 4) && Math.abs(y - 40) < 3) c = [30, 25, 25];
      if (y > 85 && Math.abs(x - 36) < 30 - (120 - y) / 3) {
        c = [40, 50, 80];
        person = true;
      }
      if (x > 70 && x < 84 && y > 10 && y < 24) c = [200, 30, 30];
      // The blue of the wall is a half on odd rows (219.5 at y = 1); storing it in the byte array
      // drops the fraction.
      data.set([c[0], c[1], c[2], 255], i);
      mask[y * width + x] = person ? 255 : 0;
    }
  }
  return { pixels: { data, width, height }, mask };
}

/**
 * Neutral settings, so a test names only what it is about. The spread is shallow: an override of
 * `frame` or `takes` replaces the whole value and must be complete.
 */
const look = (overrides: Partial<Look>): Look => ({
  tone: 'natural',
  brightness: 1,
  saturation: 1,
  contrast: 1,
  scene: null,
  smoothing: 0,
  rendering: 'photo',
  texture: 'none',
  vignette: 0,
  frame: { share: 0, colours: ['#ffffff', '#ffffff'] },
  takes: [
    { zoom: 1, exposure: 1, warmth: 0 },
    { zoom: 1.08, exposure: 1.04, warmth: 0.3 },
  ],
  ...overrides,
});

/** Mean absolute difference of two same-size pictures, per channel value. */
function difference(a: Pixels, b: Pixels, mirrorB = false): number {
  let sum = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      // Walks by the size of `a` but finds rows by the width of `b`; with `mirrorB`, column 0 of
      // `a` meets column 89 of a 90 wide `b`.
      const j = (y * b.width + (mirrorB ? b.width - 1 - x : x)) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[j + c]);
    }
  return sum / (a.width * a.height * 3);
}

function distinctColours(p: Pixels): number {
  const seen = new Set<number>();
  for (let i = 0; i < p.data.length; i += 4) seen.add((p.data[i] << 16) | (p.data[i + 1] << 8) | p.data[i + 2]);
  return seen.size;
}

const luma = (p: Pixels, x: number, y: number) => {
  const i = (y * p.width + x) * 4;
  return 0.299 * p.data[i] + 0.587 * p.data[i + 1] + 0.114 * p.data[i + 2];
};

describe('renderings', () => {
  it('draws a pencil sketch: near grey, pale on flat areas, dark along the outlines', () => {
    const { pixels } = portrait();
    const sketch = pencilSketch(pixels);
    let spread = 0;
    for (let i = 0; i < sketch.data.length; i += 4) {
      spread = Math.max(
        spread,
        Math.max(sketch.data[i], sketch.data[i + 1], sketch.data[i + 2]) - Math.min(sketch.data[i], sketch.data[i + 1], sketch.data[i + 2]),
      );
    }
    expect(spread).toBeLessThanOrEqual(6);
    // The middle of the cheek (flat) against the outline of an eye.
    const cheek = luma(sketch, 36, 60);
    expect(cheek).toBeGreaterThan(200);
    // The window reaches three or four pixels beyond the eye (x 24–30, y 38–42) on every side, so
    // a line drawn just inside or just outside its edge is found.
    let darkest = 255;
    for (let y = 34; y < 47; y++) for (let x = 20; x < 34; x++) darkest = Math.min(darkest, luma(sketch, x, y));
    expect(darkest, 'the eye outline').toBeLessThan(cheek - 80);
  });

  it('makes a cartoon of few flat colours with dark outlines', () => {
    const { pixels } = portrait();
    const toon = cartoon(pixels, { colours: 8, line: 1, saturation: 1.3, lift: 0.2 });
    // Flat areas take one of the palette's colours; only the outlines mix with ink.
    let inPalette = 0;
    const colours = new Map<number, number>();
    for (let i = 0; i < toon.data.length; i += 4) {
      const key = (toon.data[i] << 16) | (toon.data[i + 1] << 8) | toon.data[i + 2];
      colours.set(key, (colours.get(key) ?? 0) + 1);
    }
    // Eight matches the `colours` option above. The outline blends add many rare colours, so the
    // most frequent ones are summed instead of counting distinct colours.
    const top = [...colours.values()].sort((a, b) => b - a).slice(0, 8);
    inPalette = top.reduce((sum, n) => sum + n, 0);
    expect(inPalette / (pixels.width * pixels.height)).toBeGreaterThan(0.8);
    expect(luma(toon, 27, 40)).toBeLessThan(luma(toon, 36, 60) - 60);
  });

  it('paints in oil: patches of even colour in place of the fine detail, the picture still recognisable', () => {
    const { pixels } = portrait();
    const oil = oilPaint(pixels);
    expect(oil.width).toBe(pixels.width);
    // The lower bound fails a filter that hands the photo back almost unchanged, the upper one a
    // picture that has lost its subject.
    expect(difference(oil, pixels)).toBeGreaterThan(2);
    expect(difference(oil, pixels)).toBeLessThan(30);
    // The eye stays dark and the cheek light.
    expect(luma(oil, 27, 40)).toBeLessThan(luma(oil, 36, 60) - 60);
  });

  it('makes pixel art: square blocks of one colour from a small palette', () => {
    const { pixels } = portrait();
    const art = pixelArt(pixels, 15, 8);
    expect(distinctColours(art)).toBeLessThanOrEqual(8);
    // Fifteen blocks across 90 pixels gives 6 pixel blocks; block (12, 3) covers x 72–77, y 18–23,
    // inside the red square.
    const size = Math.round(90 / 15);
    for (const [bx, by] of [
      [0, 0],
      [6, 9],
      [12, 3],
    ]) {
      const first = art.data.subarray((by * size * art.width + bx * size) * 4, (by * size * art.width + bx * size) * 4 + 3).join();
      for (let y = by * size; y < (by + 1) * size; y++)
        for (let x = bx * size; x < (bx + 1) * size; x++)
          expect(art.data.subarray((y * art.width + x) * 4, (y * art.width + x) * 4 + 3).join()).toBe(first);
    }
  });
});

describe('skin and crop', () => {
  it('smooths blotchy skin of the person, keeps the eyes dark and leaves the backdrop alone', () => {
    const { pixels, mask } = portrait();
    // Spreading `pixels` alone would share its byte array, and the blotches would then be written
    // into the original too.
    const blotchy = { ...pixels, data: new Uint8Array(pixels.data) };
    // Blotches on the cheek: every other 2×2 cell darker.
    for (let y = 50; y < 66; y++)
      for (let x = 26; x < 46; x++)
        if (((x >> 1) + (y >> 1)) % 2 === 0) for (let c = 0; c < 3; c++) blotchy.data[(y * 90 + x) * 4 + c] -= 14;
    // Measured two pixels inside the blotched patch, away from its rim. Taking 14 off all three
    // channels lowers luma by 14 but leaves Cb and Cr as they were, so the blotches still count as
    // skin.
    const spread = (p: Pixels) => {
      const values: number[] = [];
      for (let y = 52; y < 64; y++) for (let x = 28; x < 44; x++) values.push(luma(p, x, y));
      return Math.max(...values) - Math.min(...values);
    };
    const smooth = smoothSkin(blotchy, mask, 1);
    expect(spread(smooth)).toBeLessThan(spread(blotchy) / 2);
    expect(luma(smooth, 27, 40)).toBeLessThan(60);
    // A mask of 0 gives weight 0, which `mixInto` skips, so the copied byte must be identical.
    for (let j = 0; j < mask.length; j++) if (mask[j] === 0) expect(smooth.data[j * 4]).toBe(blotchy.data[j * 4]);
  });

  it.each([
    // zoom, anchor down → which source pixel lands in the middle of the top row
    [1, 0.3, [45, 0]],
    [2, 0, [45, 0]],
    [2, 1, [45, 60]],
  ])('comes closer by %f anchored at %f, picture and mask alike', (zoom, anchor, [sx, sy]) => {
    const { pixels, mask } = portrait();
    const { pixels: out, mask: outMask } = zoomIn(pixels, mask, zoom, anchor);
    expect([out.width, out.height]).toEqual([90, 120]);
    // Sampling falls between pixels: at zoom 2 and anchor 1 the output pixel (45, 0) reads from x
    // 44.75, y 59.75. The check therefore accepts the closest of three neighbouring source pixels.
    const near = (x: number, y: number) => Math.abs(luma(out, 45, 0) - luma(pixels, x, y));
    expect(Math.min(near(sx, sy), near(sx - 1, sy), near(sx, sy + 1))).toBeLessThan(12);
    expect(outMask![45]).toBe(mask[sy * 90 + sx]);
  });
});

describe('backdrops', () => {
  it('replaces the picture only where the mask is 0, keeps it where it is 255', () => {
    const { pixels, mask } = portrait();
    const backdrop = drawScene('sunset-sea', pixels.width, pixels.height, 0);
    const out = composite(pixels, backdrop, mask);
    for (let j = 0; j < mask.length; j++) {
      // Only a partly covered pixel may be a blend. This portrait's mask holds just 0 and 255, so
      // every pixel is compared.
      if (mask[j] !== 0 && mask[j] !== 255) continue;
      const from = mask[j] === 255 ? pixels : backdrop;
      expect(out.data.subarray(j * 4, j * 4 + 3).join(), `pixel ${j}`).toBe(from.data.subarray(j * 4, j * 4 + 3).join());
    }
  });

  it.each(SCENE_NAMES)('draws %s at any size, opaque, and differently for the two takes', (name) => {
    const a = drawScene(name, 40, 60, 0);
    const b = drawScene(name, 40, 60, 1);
    expect([a.width, a.height, a.data.length]).toEqual([40, 60, 40 * 60 * 4]);
    expect(a.data.filter((_, i) => i % 4 === 3).every((v) => v === 255)).toBe(true);
    // These two scenes are held to a lower threshold between takes than the others.
    if (name !== 'ink-mountains' && name !== 'paper') expect(difference(a, b)).toBeGreaterThan(1);
    else expect(difference(a, b)).toBeGreaterThan(0.2);
  });
});

describe('a look', () => {
  const sunset = look({ scene: 'sunset-sea', smoothing: 0.5, tone: 'warm' });

  it('gives two takes that differ and neither is the mirror of the other or of the photo', () => {
    const { pixels, mask } = portrait();
    // Runs both paths: with a mask the backdrop is replaced, with null the photo's own is kept and
    // only lit.
    for (const m of [mask, null]) {
      const first = renderLook(pixels, sunset, 0, m);
      const second = renderLook(pixels, sunset, 1, m);
      expect(difference(first, second)).toBeGreaterThan(3);
      // A mirror image would match far better mirrored than as it is.
      expect(difference(first, second, true)).toBeGreaterThan(difference(first, second));
      expect(difference(second, pixels, true)).toBeGreaterThan(difference(second, pixels));
    }
  });

  it('draws the scene behind the person with the mask and keeps the photo background without it', () => {
    const { pixels, mask } = portrait();
    const backdrop = drawScene('sunset-sea', pixels.width, pixels.height, 0);
    const withMask = renderLook(pixels, look({ scene: 'sunset-sea' }), 0, mask);
    const without = renderLook(pixels, look({ scene: 'sunset-sea' }), 0, null);
    // The top eight rows at full width. They lie above the face, which starts below y = 17, and
    // above the red square, so they show background alone.
    const corner = (p: Pixels) => ({ ...p, data: p.data.slice(0, p.width * 4 * 8), height: 8 });
    expect(difference(corner(withMask), corner(backdrop))).toBeLessThan(3);
    // Compared relatively because the scene's light still tints the whole photo when there is no
    // mask.
    expect(difference(corner(without), corner(pixels))).toBeLessThan(difference(corner(without), corner(backdrop)));
    // The face is the photo's, lit by the scene, in both.
    for (const p of [withMask, without]) expect(Math.abs(luma(p, 36, 60) - luma(pixels, 36, 60))).toBeLessThan(40);
  });

  it('refuses a mask of another size', () => {
    const { pixels } = portrait();
    expect(() => renderLook(pixels, sunset, 0, new Uint8Array(10))).toThrow(/mask/);
  });

  it('adds the frame round the picture, wider at the bottom for an instant print', () => {
    const { pixels } = portrait();
    const out = renderLook(pixels, look({ frame: { share: 0.1, colours: ['#ffffff', '#000000'], bottom: 0.2 } }), 1, null);
    // The shorter side is 90, so the border is 9 and the extra bottom 18: 108 wide and 156 high.
    expect([out.width, out.height]).toEqual([90 + 18, 120 + 9 + 9 + 18]);
    // Take 1 uses the second frame colour, and the first pixel belongs to the border.
    expect(out.data.subarray(0, 3).join()).toBe('0,0,0');
  });
});
