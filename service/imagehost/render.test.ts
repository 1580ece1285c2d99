/*
 * Covers rendering from plain arithmetic up to encoded pictures. The size, box and plan cases work
 * on widths and heights alone; the render and decode cases make their input with sharp and mostly
 * read the result back with it, so they judge the bytes produced. Plans and renders take their
 * operations from parseInstruction, which ties these expectations to the instruction grammar as
 * well.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageHostError, parseInstruction, type ThumbnailGeometry, type WatermarkOp } from './instructions';
import { cropBox, decodesWhole, planPipeline, render, thumbnailSize, watermarkBox, type Pass } from './render';

/**
 * The format doubles as the name of the sharp method that encodes the picture.
 */
const solid = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg', background = '#336699') =>
  sharp({ create: { width, height, channels: 3, background } })
    [format]()
    .toBuffer();
/**
 * Passed where the instruction has no watermark stage, so that asking for a watermark picture is
 * an error.
 */
const noWatermark = async () => {
  throw new Error('no watermark expected');
};

describe('thumbnailSize', () => {
  // Sides keep the aspect and round to the nearest pixel: 1600 × 860 / 1200 = 1146.7 gives 1147.
  // "cover" takes the larger of the two scales: for 600×900 that is 857 / 600 = 1.428 over 1200 /
  // 900 = 1.333, so the height becomes 1286. "fit" may enlarge, 100×100 to 200×200, where "shrink"
  // leaves the same picture alone. "force" ignores the aspect.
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
  // A crop larger than the picture is cut down to it, so 1200 rows of an 1147-row picture give
  // 1147. Centred offsets round down: (900 − 857) / 2 = 21.5 gives 21, and (101 − 30) / 2 = 35.5
  // gives 35. A side left out takes the full length.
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
  const op = (o: Partial<WatermarkOp>): WatermarkOp => ({
    op: 'watermark',
    image: '',
    gravity: 'south',
    dx: 0,
    dy: 20,
    dissolve: 100,
    ...o,
  });

  it('scales the watermark to spcent per mille of the picture area, keeping its aspect, bottom edge dy above the bottom', () => {
    // The target area is 1000 × 800 × 45 / 1000 = 36000 pixels, which at an aspect of 4 is about
    // 379×95.
    const box = watermarkBox(1000, 800, 400, 100, op({ spcent: 45 }));
    expect(box.width / box.height).toBeCloseTo(4, 1);
    // Rounding each side by up to a pixel can move the area by roughly one width plus one height,
    // hence this tolerance.
    expect(Math.abs(box.width * box.height - 36000)).toBeLessThan(box.width + box.height);
    expect(box.top + box.height).toBe(800 - 20);
    expect(box.left).toBe(Math.floor((1000 - box.width) / 2));
  });

  // dx and dy count inwards from the edge the gravity names: at southeast, 200 − 10 − 10 = 180.
  // With gravity center the mark sits at (200 − 10) / 2 = 95, and the helper's dy of 20 does not
  // move it.
  it.each([
    [op({ gravity: 'southeast', dx: 10, dy: 10 }), { left: 190 - 10, top: 190 - 10 }],
    [op({ gravity: 'northwest', dx: 5, dy: 7 }), { left: 5, top: 7 }],
    [op({ gravity: 'center' }), { left: 95, top: 95 }],
  ])('places an unscaled watermark by gravity: %j', (o, at) => {
    expect(watermarkBox(200, 200, 10, 10, o)).toMatchObject({ ...at, width: 10, height: 10 });
  });

  it('shrinks a watermark larger than the picture to fit', () => {
    // The tighter side decides: 100 / 400 = 0.25 against 50 / 100 = 0.5, so the mark becomes
    // 100×25 and keeps its aspect.
    expect(watermarkBox(100, 50, 400, 100, op({ gravity: 'northwest', dx: 0, dy: 0 }))).toEqual({
      left: 0,
      top: 0,
      width: 100,
      height: 25,
    });
  });
});

describe('planPipeline', () => {
  // Carries the same parameters after the address as the host's own watermark styles.
  const wm =
    'watermark/1/image/aHR0cDovLzEyNy4wLjAuMTo4MDgwL3N0YXRpYy1ob3N0L2ltYWdlcy93YXRlcm1hcmsucG5n/gravity/south/dy/20/dissolve/90/scatype/3/spcent/45';
  // Reduces a pass to what the cases compare; watermarks are only counted, since their boxes are
  // checked above.
  const shape = (p: Pass) => ({ pre: p.pre, resize: p.resize, post: p.post, marks: p.marks.length, size: [p.width, p.height] });
  // One pass can hold a crop, a resize, a second crop and watermarks, in that order; an operation
  // that no longer fits the order opens another pass. For the 5:7 cut, 4000×3000 scales by 0.4 to
  // 1600×1200, and the crop starts at (1600 − 857) / 2, rounded down to 371. Two crops in a row
  // add up: the first leaves 500×800 at the top left, the second centres 100×100 in it, at 200 and
  // 350. A crop that takes the whole picture disappears.
  it.each<[string, number, number, string, ReturnType<typeof shape>[]]>([
    [
      'thumbnail and a crop that takes the whole picture',
      1200,
      1600,
      'imageMogr2/thumbnail/860x/crop/860x1200/gravity/center',
      [{ pre: undefined, resize: [860, 1147], post: undefined, marks: 0, size: [860, 1147] }],
    ],
    [
      'the 5:7 cut with its watermark, in one pass',
      4000,
      3000,
      `imageMogr2/thumbnail/!857x1200r/crop/857x1200/gravity/center|${wm}`,
      [{ pre: undefined, resize: [1600, 1200], post: { left: 371, top: 0, width: 857, height: 1200 }, marks: 1, size: [857, 1200] }],
    ],
    [
      'a crop before the thumbnail',
      1000,
      800,
      'imageMogr2/crop/500x400/gravity/southeast|imageMogr2/thumbnail/100x',
      [{ pre: { left: 500, top: 400, width: 500, height: 400 }, resize: [100, 80], post: undefined, marks: 0, size: [100, 80] }],
    ],
    [
      'two crops in a row, as one',
      1000,
      800,
      'imageMogr2/crop/500x|imageMogr2/crop/100x100/gravity/center',
      [{ pre: { left: 200, top: 350, width: 100, height: 100 }, resize: undefined, post: undefined, marks: 0, size: [100, 100] }],
    ],
    [
      'a thumbnail after a crop after a thumbnail, in two passes',
      400,
      300,
      'imageMogr2/thumbnail/200x|imageMogr2/crop/100x|imageMogr2/thumbnail/50x',
      [
        { pre: undefined, resize: [200, 150], post: { left: 0, top: 0, width: 100, height: 150 }, marks: 0, size: [100, 150] },
        { pre: undefined, resize: [50, 75], post: undefined, marks: 0, size: [50, 75] },
      ],
    ],
    [
      'a thumbnail after a watermark, in two passes',
      400,
      300,
      `${wm}|imageMogr2/thumbnail/200x`,
      [
        { pre: undefined, resize: undefined, post: undefined, marks: 1, size: [400, 300] },
        { pre: undefined, resize: [200, 150], post: undefined, marks: 0, size: [200, 150] },
      ],
    ],
  ])('%s', (_what, w, h, instruction, passes) => {
    const plan = planPipeline(w, h, parseInstruction(instruction).ops);
    expect(plan.passes.map(shape)).toEqual(passes);
    // The plan's own size must be that of its last pass.
    expect([plan.width, plan.height]).toEqual(passes[passes.length - 1].size);
  });

  // The area limit also binds sizes in between: 400% of 2000×1500 is 48 million pixels, refused
  // even though the crop would leave 100×100. 6400×6400 is 40.96 million and refused, while
  // 6000×4500, 27 million, passes.
  it.each([
    ['9999x9999!', 'million pixels', 'imageMogr2/thumbnail/9999x9999!', 1000, 1000, true],
    ['6400x6400!: sides within the limit, the area not', 'million pixels', 'imageMogr2/thumbnail/6400x6400!', 100, 100, true],
    [
      'an upscale past the area limit, cropped back afterwards',
      'million pixels',
      'imageMogr2/thumbnail/!400p/crop/100x100',
      2000,
      1500,
      true,
    ],
    ['!150p of a 4000×3000 picture (27 million pixels)', '', 'imageMogr2/thumbnail/!150p', 4000, 3000, false],
  ])('output limits: %s', (_what, message, instruction, w, h, refused) => {
    // Kept as a function so that a refusal is thrown inside the expectation and not before it.
    const plan = () => planPipeline(w, h, parseInstruction(instruction).ops);
    if (refused)
      expect(plan).toThrow(expect.objectContaining({ status: 400, code: 'InvalidArgument', message: expect.stringContaining(message) }));
    else expect(plan().width * plan().height).toBe(6000 * 4500);
  });
});

describe('render', () => {
  it('gives 860×1147 for 1200×1600 through thumbnail/860x/crop/860x1200/gravity/center', async () => {
    const out = await render(
      await solid(1200, 1600),
      parseInstruction('imageMogr2/thumbnail/860x/crop/860x1200/gravity/center'),
      noWatermark,
    );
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
    // latin1 maps each byte to one character, so the ASCII text can be found inside the binary
    // EXIF block.
    expect(k.exif?.toString('latin1')).toContain('vimzo');
    expect(s.exif).toBeUndefined();
    expect([k.width, k.height, s.width, s.height]).toEqual([150, 100, 150, 100]);
    // The pixels are the processed ones either way.
    const px = await sharp(kept.data).raw().toBuffer();
    // The red channel of "#c33" is 0xcc; the margin of 8 allows for JPEG loss.
    expect(Math.abs(px[0] - 0xcc)).toBeLessThan(8);
  });

  it('keeps metadata through an instruction of several passes, with the processed pixels', async () => {
    const input = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3c3' } })
      .withExif({ IFD0: { Copyright: 'vimzo' } })
      .jpeg()
      .toBuffer();
    // The plan cases above split this same chain into two passes, so the metadata has to outlive
    // the first one. The sizes run 400×300, 200×150, 100×150, 50×75.
    const out = await render(
      input,
      parseInstruction('imageMogr2/thumbnail/200x|imageMogr2/crop/100x|imageMogr2/thumbnail/50x'),
      noWatermark,
    );
    const meta = await sharp(out.data).metadata();
    expect([meta.width, meta.height, out.width, out.height]).toEqual([50, 75, 50, 75]);
    expect(meta.exif?.toString('latin1')).toContain('vimzo');
    const px = await sharp(out.data).raw().toBuffer();
    // Green is the strong channel of "#3c3", hence index 1.
    expect(Math.abs(px[1] - 0xcc)).toBeLessThan(8);
  });

  it('keeps PNG as PNG and applies quality to JPEG', async () => {
    expect((await render(await solid(50, 50, 'png'), parseInstruction('imageMogr2/thumbnail/20x'), noWatermark)).format).toBe('png');
    // A repeatable, busy pattern. A solid colour would compress to nearly the same length at
    // either quality and show no difference.
    const noisy = await sharp(Buffer.from(Array.from({ length: 200 * 200 * 3 }, (_, i) => (i * 7919) % 256)), {
      raw: { width: 200, height: 200, channels: 3 },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    // This instruction yields no operations, so only the encoding quality differs between the two
    // results.
    const low = await render(noisy, parseInstruction('imageMogr2/quality/10'), noWatermark);
    const high = await render(noisy, parseInstruction('imageMogr2/quality/100'), noWatermark);
    expect(low.data.length).toBeLessThan(high.data.length / 2);
  });

  // The parser accepts sizes up to 99999, so the refusal of 10000 has to come from the render. The
  // null row gets a 10×10 picture as its input. The SVG is a well-formed document and is still
  // refused.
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
    const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // In a PNG the header chunk's type starts at byte 12, the width at 16, the height at 20 and
    // the checksum at 29. The checksum covers the type and the 13 data bytes, 12 to 28, and must
    // be renewed after the edit, or the file would be plainly corrupt instead of too large.
    const huge = Buffer.from(png);
    huge.writeUInt32BE(40000, 16);
    huge.writeUInt32BE(10, 20);
    huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
    // Turns the rejection into a value; if the render succeeded, its result would fail the
    // instanceof check.
    const err = await render(huge, parseInstruction('imageMogr2/thumbnail/10x'), noWatermark).catch((e) => e);
    expect(err).toBeInstanceOf(ImageHostError);
    expect(err.status).toBe(400);
    // An undecodable picture is answered with 400 too, so only the message shows that the size was
    // the reason.
    expect(err.message).toContain('pixel limits');
  });
});

describe('decodesWhole', () => {
  // The overwritten JPEG keeps its header, its length and its two closing bytes, so the damage
  // shows only when the picture data is decoded. An empty buffer must give false, not a rejection.
  it.each<[string, (jpeg: Buffer) => Buffer, 'jpeg' | 'png', boolean]>([
    ['a whole JPEG', (j) => j, 'jpeg', true],
    ['the same JPEG read as PNG', (j) => j, 'png', false],
    ['a JPEG cut in half', (j) => j.subarray(0, j.length >> 1), 'jpeg', false],
    [
      'a JPEG with its picture data overwritten',
      (j) => Buffer.concat([j.subarray(0, j.length - 2000), Buffer.alloc(1998, 0x5a), j.subarray(-2)]),
      'jpeg',
      false,
    ],
    ['nothing', () => Buffer.alloc(0), 'jpeg', false],
  ])('%s', async (_what, change, format, sound) => {
    // Noise at high quality makes for plenty of picture data, which the case that overwrites
    // nearly 2000 bytes relies on.
    const noisy = await sharp(Buffer.from(Array.from({ length: 120 * 90 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 120, height: 90, channels: 3 },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    expect(await decodesWhole(change(noisy), format)).toBe(sound);
  });
});
