import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { backdropMask, headAndShoulders, maskBounds, renderIdentity } from './identity';
import { drawnPortrait as portrait } from './testing';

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
