import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { styles } from '../seed/catalogue';
import {
  DEFAULT_RECIPE,
  RECIPES,
  backdropMask,
  headAndShoulders,
  maskBounds,
  normalWorkingPicture,
  recipeByName,
  renderHighDefinition,
  renderIdentity,
  renderNormal,
} from './recipes';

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
    expect([working.width, working.height, working.data.length]).toEqual([outWidth, outHeight, outWidth * outHeight * 4]);
    const ink = RECIPES['black-and-white-film'];
    const [framed] = await renderNormal(input, ink);
    const meta = await sharp(framed).metadata();
    const border = Math.round(Math.min(outWidth, outHeight) * ink.frame.share);
    expect([meta.width, meta.height]).toEqual([outWidth + 2 * border, outHeight + 2 * border]);
  });

  it('puts the style backdrop behind the person where the matte says backdrop, at any matte size', async () => {
    const input = await portrait();
    // The matte at a quarter of the size: person in the middle column, backdrop left and right.
    const matte = { width: 150, height: 200, data: new Uint8Array(150 * 200) };
    for (let y = 0; y < 200; y++) for (let x = 25; x < 125; x++) matte.data[y * 150 + x] = 255;
    const [withMatte] = await renderNormal(input, RECIPES.aurora, matte);
    const [without] = await renderNormal(input, RECIPES.aurora);
    const corner = async (picture: Buffer) => {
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
    expect(Math.max(...(await corner(without)))).toBeGreaterThan(150);
    await expect(renderNormal(input, RECIPES.aurora, { width: 10, height: 10, data: new Uint8Array(5) })).rejects.toThrow(/mask/);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(renderNormal(Buffer.from('not a picture'), RECIPES['white-shirt'])).rejects.toThrow();
  });

  it('finds a recipe for every name a seeded style or an earlier catalogue uses', () => {
    for (const s of styles) expect(RECIPES[s.recipe], s.name).toBeDefined();
    expect(recipeByName('cartoon').name).toBe('animated-film');
    expect(recipeByName('no such recipe')).toBe(DEFAULT_RECIPE);
  });
});

describe('backdrop separation', () => {
  // 0 = backdrop colour, 1 = person colour, 2 = the backdrop's colour inside the person's outline.
  const cases: { name: string; rows: string[]; person: string[] }[] = [
    { name: 'a person in the middle', rows: ['0000', '0110', '0110', '0110'], person: ['....', '.##.', '.##.', '.##.'] },
    {
      name: 'backdrop colour enclosed by the person stays',
      rows: ['00000', '01110', '01210', '01110'],
      person: ['.....', '.###.', '.###.', '.###.'],
    },
    { name: 'nothing but backdrop', rows: ['000', '000'], person: ['...', '...'] },
  ];
  it.each(cases)('$name', ({ rows, person }) => {
    const width = rows[0].length;
    const height = rows.length;
    const colours: Record<string, number[]> = { '0': [150, 200, 240], '1': [40, 50, 80], '2': [150, 200, 240] };
    const rgb = new Uint8Array(width * height * 3);
    rows.forEach((row, y) => [...row].forEach((c, x) => rgb.set(colours[c], (y * width + x) * 3)));
    const mask = backdropMask(rgb, width, height);
    const drawn = rows.map((_, y) => [...rows[y]].map((__, x) => (mask.data[y * width + x] ? '#' : '.')).join(''));
    expect(drawn).toEqual(person);
  });

  it('frames head and shoulders at the asked proportions with the head a tenth from the top', () => {
    const bounds = maskBounds({ width: 10, height: 10, data: new Uint8Array(100).fill(0) });
    expect(bounds).toBeNull();
    const frame = headAndShoulders({ left: 100, top: 100, right: 500, bottom: 900 }, 5 / 7);
    const width = frame.right - frame.left;
    const height = frame.bottom - frame.top;
    expect(width / height).toBeCloseTo(5 / 7, 2);
    expect((100 - frame.top) / height).toBeCloseTo(0.1, 2);
    expect((frame.left + frame.right) / 2).toBe(300);
  });
});

describe('identity photos', () => {
  it('cuts the person out of the backdrop at the style proportions, 1200 high, transparent around', async () => {
    const cut = await renderIdentity(await portrait(), 295 / 413);
    const { data, info } = await sharp(cut).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(info.height).toBe(1200);
    expect(info.width).toBe(Math.round((1200 * 295) / 413));
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
    expect(alphaAt(5, 5)).toBe(0);
    expect(alphaAt(info.width - 5, 5)).toBe(0);
    // The face in the upper middle and the shirt at the bottom are opaque and keep their colours.
    const face = (Math.round(info.height * 0.3) * info.width + Math.round(info.width / 2)) * 4;
    expect(data[face + 3]).toBe(255);
    expect(data[face]).toBeGreaterThan(data[face + 2]);
    expect(alphaAt(Math.round(info.width / 2), info.height - 5)).toBe(255);
  });

  it('keeps the whole picture when nothing stands out from the backdrop', async () => {
    const flat = await sharp({ create: { width: 400, height: 500, channels: 3, background: '#dddddd' } })
      .jpeg()
      .toBuffer();
    const cut = await renderIdentity(flat, 5 / 7);
    const stats = await sharp(cut).stats();
    expect(stats.channels[3].min).toBe(255);
    expect(stats.channels[0].mean).toBeCloseTo(0xdd, -1);
  });
});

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
