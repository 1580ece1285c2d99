import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageHostError, parseInstruction, type ThumbnailGeometry, type WatermarkOp } from './instructions';
import { cropBox, render, thumbnailSize, watermarkBox } from './render';

const solid = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg', background = '#336699') =>
  sharp({ create: { width, height, channels: 3, background } })[format]().toBuffer();
const noWatermark = async () => {
  throw new Error('no watermark expected');
};

describe('thumbnailSize', () => {
  it.each<[number, number, ThumbnailGeometry, [number, number]]>([
    [1200, 1600, { kind: 'width', w: 860 }, [860, 1147]],
    [100, 50, { kind: 'width', w: 400 }, [400, 200]],
    [1200, 1600, { kind: 'height', h: 400 }, [300, 400]],
    [1200, 1600, { kind: 'fit', w: 300, h: 300 }, [225, 300]],
    [1600, 1200, { kind: 'fit', w: 300, h: 300 }, [300, 225]],
    [100, 100, { kind: 'fit', w: 300, h: 200 }, [200, 200]],
    [100, 100, { kind: 'shrink', w: 300, h: 200 }, [100, 100]],
    [1200, 1600, { kind: 'shrink', w: 300 }, [300, 400]],
    [1200, 1600, { kind: 'cover', w: 857, h: 1200 }, [900, 1200]],
    [600, 900, { kind: 'cover', w: 857, h: 1200 }, [857, 1286]],
    [1200, 1600, { kind: 'force', w: 10, h: 20 }, [10, 20]],
    [1200, 1600, { kind: 'percent', p: 50 }, [600, 800]],
  ])('%i×%i through %j gives %j', (w, h, geometry, expected) => {
    expect(thumbnailSize(w, h, geometry)).toEqual(expected);
  });
});

describe('cropBox', () => {
  it.each([
    [860, 1147, 860, 1200, 'center', { left: 0, top: 0, width: 860, height: 1147 }],
    [900, 1200, 857, 1200, 'center', { left: 21, top: 0, width: 857, height: 1200 }],
    [100, 100, 50, 30, 'northwest', { left: 0, top: 0, width: 50, height: 30 }],
    [100, 100, 50, 30, 'southeast', { left: 50, top: 70, width: 50, height: 30 }],
    [100, 101, 50, 30, 'west', { left: 0, top: 35, width: 50, height: 30 }],
    [100, 100, 50, undefined, 'north', { left: 25, top: 0, width: 50, height: 100 }],
  ] as const)('%i×%i crop %s×%s at %s', (w, h, cw, ch, gravity, box) => {
    expect(cropBox(w, h, { w: cw, h: ch, gravity })).toEqual(box);
  });
});

describe('watermarkBox', () => {
  const op = (o: Partial<WatermarkOp>): WatermarkOp => ({ op: 'watermark', image: '', gravity: 'south', dx: 0, dy: 20, dissolve: 100, ...o });

  it('scales the watermark to spcent per mille of the picture area, keeping its aspect, bottom edge dy above the bottom', () => {
    const box = watermarkBox(1000, 800, 400, 100, op({ spcent: 45 }));
    expect(box.width / box.height).toBeCloseTo(4, 1);
    expect(Math.abs(box.width * box.height - 36000)).toBeLessThan(box.width + box.height);
    expect(box.top + box.height).toBe(800 - 20);
    expect(box.left).toBe(Math.floor((1000 - box.width) / 2));
  });

  it.each([
    [op({ gravity: 'southeast', dx: 10, dy: 10 }), { left: 190 - 10, top: 190 - 10 }],
    [op({ gravity: 'northwest', dx: 5, dy: 7 }), { left: 5, top: 7 }],
    [op({ gravity: 'center' }), { left: 95, top: 95 }],
  ])('places an unscaled watermark by gravity: %j', (o, at) => {
    expect(watermarkBox(200, 200, 10, 10, o)).toMatchObject({ ...at, width: 10, height: 10 });
  });

  it('shrinks a watermark larger than the picture to fit', () => {
    expect(watermarkBox(100, 50, 400, 100, op({ gravity: 'northwest', dx: 0, dy: 0 }))).toEqual({ left: 0, top: 0, width: 100, height: 25 });
  });
});

describe('render', () => {
  it('gives 860×1147 for 1200×1600 through thumbnail/860x/crop/860x1200/gravity/center', async () => {
    const out = await render(await solid(1200, 1600), parseInstruction('imageMogr2/thumbnail/860x/crop/860x1200/gravity/center'), noWatermark);
    const meta = await sharp(out.data).metadata();
    expect([out.format, meta.format, meta.width, meta.height]).toEqual(['jpeg', 'jpeg', 860, 1147]);
  });

  it('keeps metadata unless stripped', async () => {
    const input = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c33' } })
      .withExif({ IFD0: { Copyright: 'vimzo' } })
      .jpeg()
      .toBuffer();
    const kept = await render(input, parseInstruction('imageMogr2/thumbnail/150x'), noWatermark);
    const stripped = await render(input, parseInstruction('imageMogr2/thumbnail/150x/strip'), noWatermark);
    const [k, s] = await Promise.all([sharp(kept.data).metadata(), sharp(stripped.data).metadata()]);
    expect(k.exif?.toString('latin1')).toContain('vimzo');
    expect(s.exif).toBeUndefined();
    expect([k.width, k.height, s.width, s.height]).toEqual([150, 100, 150, 100]);
    // The pixels are the processed ones either way.
    const px = await sharp(kept.data).raw().toBuffer();
    expect(Math.abs(px[0] - 0xcc)).toBeLessThan(8);
  });

  it('keeps PNG as PNG and applies quality to JPEG', async () => {
    expect((await render(await solid(50, 50, 'png'), parseInstruction('imageMogr2/thumbnail/20x'), noWatermark)).format).toBe('png');
    const noisy = await sharp(Buffer.from(Array.from({ length: 200 * 200 * 3 }, (_, i) => (i * 7919) % 256)), {
      raw: { width: 200, height: 200, channels: 3 },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    const low = await render(noisy, parseInstruction('imageMogr2/quality/10'), noWatermark);
    const high = await render(noisy, parseInstruction('imageMogr2/quality/100'), noWatermark);
    expect(low.data.length).toBeLessThan(high.data.length / 2);
  });

  it.each([
    ['an undecodable picture', Buffer.from('not a picture'), 'imageMogr2/thumbnail/10x'],
    ['a result over 9999 pixels a side', null, 'imageMogr2/thumbnail/10000x'],
    ['an SVG document', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'imageMogr2/thumbnail/10x'],
  ])('refuses %s', async (_what, input, instruction) => {
    const data = input ?? (await solid(10, 10));
    await expect(render(data, parseInstruction(instruction), noWatermark)).rejects.toMatchObject({ status: 400, code: 'InvalidArgument' });
  });

  it('refuses a picture beyond 30000 pixels a side before decoding it', async () => {
    // A PNG header that declares 40000×10 pixels; its data is never read.
    const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer();
    const huge = Buffer.from(png);
    huge.writeUInt32BE(40000, 16);
    huge.writeUInt32BE(10, 20);
    huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
    const err = await render(huge, parseInstruction('imageMogr2/thumbnail/10x'), noWatermark).catch((e) => e);
    expect(err).toBeInstanceOf(ImageHostError);
    expect(err.status).toBe(400);
    expect(err.message).toContain('pixel limits');
  });
});
