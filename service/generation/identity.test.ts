import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import {
  FACE_CUT_OFF,
  FACE_TOO_SMALL,
  IDENTITY_SIDE,
  NO_FACE,
  PICTURE_TOO_LARGE,
  PICTURE_UNREADABLE,
  SEVERAL_FACES,
  faceProblem,
  facesOf,
  findFaces,
  headProblem,
  renderIdentity,
  renderIdentityDetailed,
  segmentationRegion,
} from './identity';
import { CROWN_SHARE, HEAD_SHARE, crownInMask, headOf, identitySquare, middleCut } from './vision/framing';
import { boxMean, firmAlpha, refineEdges } from './vision/matte';
import type { Face, Point } from './vision/models';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

describe('identity framing', () => {
  it.each([
    // crown, chin, centre → square
    { head: { crown: 100, chin: 360, centreX: 300 }, square: { left: 100, top: 68, side: 400 } },
    { head: { crown: 0, chin: 650, centreX: 200 }, square: { left: -300, top: -80, side: 1000 } },
    { head: { crown: 50, chin: 50, centreX: 10 }, square: { left: 9.5, top: 49.92, side: 1 } },
  ])('head $head → square $square', ({ head, square }) => {
    const got = identitySquare(head);
    expect(got.left).toBeCloseTo(square.left, 6);
    expect(got.top).toBeCloseTo(square.top, 6);
    expect(got.side).toBeCloseTo(square.side, 6);
    // In the square, the head takes HEAD_SHARE of the height and the crown sits CROWN_SHARE below the top.
    if (head.chin > head.crown) {
      expect((head.chin - head.crown) / got.side).toBeCloseTo(HEAD_SHARE, 6);
      expect((head.crown - got.top) / got.side).toBeCloseTo(CROWN_SHARE, 6);
    }
  });

  it.each([
    { side: 1200, aspect: 0.66, cut: { left: 204, width: 792 } },
    { side: 1200, aspect: 295 / 413, cut: { left: 171, width: 857 } },
    { side: 1200, aspect: 0.78, cut: { left: 132, width: 936 } },
    { side: 1200, aspect: 1.2, cut: { left: 0, width: 1200 } },
  ])('the middle cut of $side at $aspect', ({ side, aspect, cut }) => {
    expect(middleCut(side, aspect)).toEqual(cut);
  });

  /** 68 landmarks with the jaw from x 100 to 300, the chin at y `chin` and the eyes at y `eyes`. */
  const landmarks = (eyes: number, chin: number): Point[] =>
    Array.from({ length: 68 }, (_, i) => {
      if (i < 17) return { x: 100 + (200 * i) / 16, y: i === 8 ? chin : eyes + ((chin - eyes) * (8 - Math.abs(8 - i))) / 8 };
      if (i >= 36 && i < 48) return { x: i < 42 ? 150 : 250, y: eyes };
      return { x: 200, y: (eyes + chin) / 2 };
    });
  it.each([
    // eyes, chin, mask crown → crown (the estimate without a mask, the mask's within 0.8–1.5 × eye-to-chin above the eyes)
    { eyes: 300, chin: 400, maskCrown: undefined, crown: 200 },
    { eyes: 300, chin: 400, maskCrown: 180, crown: 180 },
    { eyes: 300, chin: 400, maskCrown: 40, crown: 150 },
    { eyes: 300, chin: 400, maskCrown: 260, crown: 220 },
  ])('eyes at $eyes, chin at $chin, mask crown $maskCrown → crown $crown', ({ eyes, chin, maskCrown, crown }) => {
    expect(headOf(landmarks(eyes, chin), maskCrown)).toEqual({ crown, chin, centreX: 200 });
  });

  it.each([
    // eyes, chin, mask crown: the crown headOf keeps ranges from 1.5 to 0.8 times eyes-to-chin above the eyes
    { eyes: 300, chin: 400, maskCrown: -1000 },
    { eyes: 300, chin: 400, maskCrown: 1000 },
    { eyes: 300, chin: 400, maskCrown: 230 },
    { eyes: 120, chin: 160, maskCrown: 0 },
  ])('the square from the mask crown $maskCrown lies within the region segmented round the first framing', ({ eyes, chin, maskCrown }) => {
    const first = identitySquare(headOf(landmarks(eyes, chin)));
    const square = identitySquare(headOf(landmarks(eyes, chin), maskCrown));
    const region = segmentationRegion(first);
    expect(square.left).toBeGreaterThanOrEqual(region.left);
    expect(square.top).toBeGreaterThanOrEqual(region.top);
    expect(square.left + square.side).toBeLessThanOrEqual(region.left + region.side);
    expect(square.top + square.side).toBeLessThanOrEqual(region.top + region.side);
  });

  it.each([
    // rows of the mask ('#' person); the face spans columns 1–6, so the middle half is 2.5–4.5
    { rows: ['........', '....#...', '..####..', '.######.'], crown: 2 },
    { rows: ['........', '........'], crown: undefined },
    { rows: ['#.......', '...##...'], crown: 1 },
  ])('the crown in a mask: $rows → $crown', ({ rows, crown }) => {
    const width = rows[0].length;
    const mask = Uint8Array.from(rows.join(''), (c) => (c === '#' ? 255 : 0));
    expect(crownInMask(mask, width, rows.length, 2.5, 4.5)).toBe(crown);
  });
});

describe('the matte', () => {
  it('takes box means with the box shrunk at the border', () => {
    expect(Array.from(boxMean(Float32Array.from([0, 3, 6, 9]), 4, 1, 1))).toEqual([1.5, 3, 6, 7.5]);
  });

  it('moves a mask edge that is off by two pixels onto the edge of the picture, and makes it firm', () => {
    const width = 16;
    // A dark person (columns 0–7) on a light backdrop; the mask's edge lies at column 10 instead of 8.
    const rgb = new Uint8Array(width * 3).map((_, i) => (Math.floor(i / 3) < 8 ? 40 : 220));
    const mask = Float32Array.from({ length: width }, (_, x) => (x < 10 ? 1 : 0));
    const alpha = firmAlpha(refineEdges(rgb, mask, width, 1, 2).alpha, 0.25, 0.75);
    expect(Array.from(alpha.slice(5, 12))).toEqual([255, 255, 255, 0, 0, 0, 0]);
  });

  it('gives the edge pixels the colour of the person next to them, not the backdrop', () => {
    const width = 8;
    // Person red up to column 3, a half-transparent edge pixel with the blue backdrop mixed in, then backdrop.
    const rgb = Uint8Array.from({ length: width * 3 }, (_, i) => {
      const x = Math.floor(i / 3);
      const c = i % 3;
      if (x <= 3) return [200, 30, 30][c];
      if (x === 4) return [110, 60, 150][c];
      return [20, 90, 250][c];
    });
    const mask = Float32Array.from({ length: width }, (_, x) => (x <= 4 ? 1 : 0));
    const { person } = refineEdges(rgb, mask, width, 1, 1);
    // Column 4 is within the band: it takes the red of the solid person pixels nearby; the solid ones keep theirs.
    expect(Array.from(person.slice(12, 15))).toEqual([200, 30, 30]);
    expect(Array.from(person.slice(0, 9))).toEqual(Array.from(rgb.slice(0, 9)));
  });
});

/** 68 landmarks of a face with the jaw from x `left` to `left` + 200, the eyes at y `eyes` and the chin at y `chin`. */
const faceLandmarks = (eyes: number, chin: number, left = 100): Point[] =>
  Array.from({ length: 68 }, (_, i) => {
    if (i < 17) return { x: left + (200 * i) / 16, y: i === 8 ? chin : eyes + ((chin - eyes) * (8 - Math.abs(8 - i))) / 8 };
    if (i >= 36 && i < 48) return { x: left + (i < 42 ? 50 : 150), y: eyes };
    return { x: left + 100, y: (eyes + chin) / 2 };
  });

describe('the face check', () => {
  const face = (height: number): Face => ({ box: { x: 0, y: 0, width: height, height }, score: 0.9, landmarks: [] });
  it.each([
    { faces: [], problem: NO_FACE },
    { faces: [face(200)], problem: undefined },
    { faces: [face(200), face(90)], problem: undefined },
    { faces: [face(200), face(120)], problem: SEVERAL_FACES },
  ])('$faces.length faces → $problem', ({ faces, problem }) => {
    expect(faceProblem(faces)).toBe(problem);
  });

  it.each([
    // eyes, chin, jaw's left edge, picture → problem (crown to chin is twice eyes to chin)
    { eyes: 300, chin: 400, left: 100, picture: { width: 600, height: 800 }, problem: undefined },
    { eyes: 300, chin: 339, left: 100, picture: { width: 600, height: 800 }, problem: FACE_TOO_SMALL },
    { eyes: 300, chin: 340, left: 100, picture: { width: 600, height: 800 }, problem: undefined },
    { eyes: 300, chin: 400, left: 450, picture: { width: 600, height: 800 }, problem: FACE_CUT_OFF },
    { eyes: 300, chin: 400, left: -20, picture: { width: 600, height: 800 }, problem: FACE_CUT_OFF },
    { eyes: 300, chin: 420, left: 100, picture: { width: 600, height: 410 }, problem: FACE_CUT_OFF },
    // The crown above the top edge: a little of the hair may be cut off, not a quarter of the head.
    { eyes: 140, chin: 300, left: 100, picture: { width: 600, height: 800 }, problem: undefined },
    { eyes: 100, chin: 300, left: 100, picture: { width: 600, height: 800 }, problem: undefined },
    { eyes: 90, chin: 300, left: 100, picture: { width: 600, height: 800 }, problem: FACE_CUT_OFF },
  ])('eyes $eyes, chin $chin, jaw from $left in $picture.width×$picture.height → $problem', ({ eyes, chin, left, picture, problem }) => {
    expect(headProblem(faceLandmarks(eyes, chin, left), picture)).toBe(problem);
    const found: Face = {
      box: { x: left, y: eyes, width: 200, height: chin - eyes },
      score: 0.9,
      landmarks: faceLandmarks(eyes, chin, left),
    };
    expect(faceProblem([found], picture)).toBe(problem);
  });

  it.each([
    { name: 'a portrait', file: 'portrait.jpg', problem: undefined },
    { name: 'a group', file: 'group.jpg', problem: SEVERAL_FACES },
    { name: 'stairs without anyone', file: 'no-face.jpg', problem: NO_FACE },
  ])('$name → $problem', async ({ file, problem }) => {
    expect(faceProblem(await facesOf(fixture(file)))).toBe(problem);
  });

  it.each([
    // The test portrait's face: jaw x 184–352, eyes at y 170, chin at y 292.
    { name: 'the portrait', picture: () => fixture('portrait.jpg'), problem: undefined },
    {
      name: 'the portrait cut off above her chin',
      picture: () => sharp(fixture('portrait.jpg')).extract({ left: 0, top: 0, width: 480, height: 282 }).jpeg().toBuffer(),
      problem: FACE_CUT_OFF,
    },
    {
      name: 'the portrait cut off 40 px above her eyes',
      picture: () => sharp(fixture('portrait.jpg')).extract({ left: 0, top: 130, width: 480, height: 574 }).jpeg().toBuffer(),
      problem: FACE_CUT_OFF,
    },
    {
      name: 'the portrait with a little of her hair cut off',
      picture: () => sharp(fixture('portrait.jpg')).extract({ left: 0, top: 60, width: 480, height: 644 }).jpeg().toBuffer(),
      problem: undefined,
    },
    {
      name: 'the portrait cut through her face',
      picture: () => sharp(fixture('portrait.jpg')).extract({ left: 0, top: 0, width: 300, height: 704 }).jpeg().toBuffer(),
      problem: FACE_CUT_OFF,
    },
    {
      name: 'the portrait 120 px wide',
      picture: () => sharp(fixture('portrait.jpg')).resize(120).jpeg().toBuffer(),
      problem: FACE_TOO_SMALL,
    },
  ])('$name → $problem, at the check and in the photo', async ({ picture, problem }) => {
    const bytes = await picture();
    const found = await findFaces(bytes);
    expect(faceProblem(found.faces, found)).toBe(problem);
    if (problem) await expect(renderIdentity(bytes)).rejects.toThrow(problem);
  });

  it('gives the reason for a picture that cannot be read or has too many pixels', async () => {
    await expect(findFaces(Buffer.from('not a picture'))).rejects.toThrow(PICTURE_UNREADABLE);
    await expect(renderIdentity(fixture('portrait.jpg').subarray(0, 3000))).rejects.toThrow(PICTURE_UNREADABLE);
    // 8000 × 8000 is over the pixel limit; only the header is read.
    const huge = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    await expect(findFaces(huge)).rejects.toThrow(PICTURE_TOO_LARGE);
    await expect(renderIdentity(huge)).rejects.toThrow(PICTURE_TOO_LARGE);
  });
});

/** The portrait fixture's person laid over a backdrop, so that the backdrop region is known: its matte says where. */
async function onBackdrop(backdrop: Buffer): Promise<{ picture: Buffer; person: Uint8Array; width: number; height: number }> {
  const portrait = await sharp(fixture('portrait.jpg')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = portrait.info;
  const matte = await sharp(fixture('portrait-matte.png')).extractChannel(0).raw().toBuffer();
  const back = await sharp(backdrop).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const mixed = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const a = matte[i] / 255;
    for (let c = 0; c < 3; c++) mixed[i * 3 + c] = Math.round(a * portrait.data[i * 3 + c] + (1 - a) * back[i * 3 + c]);
  }
  const picture = await sharp(mixed, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  return { picture, person: Uint8Array.from(matte, (v) => (v >= 128 ? 1 : 0)), width, height };
}

/** The mask grown (`by` > 0) or shrunk (`by` < 0) by |by| pixels, in a square neighbourhood. */
function grown(mask: Uint8Array, width: number, height: number, by: number): Uint8Array {
  const near = boxMean(Float32Array.from(mask), width, height, Math.abs(by));
  return Uint8Array.from(near, (v) => (by > 0 ? (v > 0 ? 1 : 0) : v > 0.9999 ? 1 : 0));
}

const svg = (body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="704">${body}</svg>`);
// `leak`: the share of the backdrop that may still show (a busy backdrop has colours of hair and skin in it);
// `halo`: on a plain backdrop, how far (mean, in pixels of the photo) the cut-out may reach past the outline's one-pixel allowance;
// `fringe`: a backdrop colour unlike any of the person's, looked for in the edge pixels.
const BACKDROPS: { name: string; backdrop: Buffer; leak: number; halo?: number; fringe?: number[] }[] = [
  {
    name: 'a light-blue backdrop',
    backdrop: svg('<rect width="480" height="704" fill="#9cc7ef"/>'),
    leak: 0.005,
    halo: 0.25,
    fringe: [0x9c, 0xc7, 0xef],
  },
  { name: 'a grey backdrop', backdrop: svg('<rect width="480" height="704" fill="#8a8a8a"/>'), leak: 0.005, halo: 0.25 },
  {
    name: 'a gradient wall',
    backdrop: svg(
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f2ece0"/><stop offset="1" stop-color="#6f6a60"/></linearGradient></defs><rect width="480" height="704" fill="url(#g)"/>',
    ),
    leak: 0.005,
    halo: 0.25,
  },
  { name: 'a backdrop the colour of the dress', backdrop: svg('<rect width="480" height="704" fill="#6d7a4f"/>'), leak: 0.005, halo: 0.25 },
  {
    name: 'a busy backdrop',
    backdrop: svg(
      Array.from(
        { length: 48 },
        (_, i) =>
          `<rect x="${(i * 97) % 480}" y="${(i * 61) % 704}" width="${60 + ((i * 37) % 120)}" height="${40 + ((i * 53) % 160)}" fill="hsl(${(i * 47) % 360},70%,${35 + ((i * 13) % 40)}%)"/>`,
      ).join(''),
    ),
    leak: 0.03,
  },
];

describe('identity photos from a real portrait', () => {
  it.each(BACKDROPS)(
    'on $name: the backdrop goes, the person stays, the head is placed for every print size',
    async ({ backdrop, leak, halo: haloWidth, fringe: colour }) => {
      const { picture, person, width, height } = await onBackdrop(backdrop);
      const { png, square, picture: upright } = await renderIdentityDetailed(picture);
      expect(upright).toEqual({ width, height });
      const out = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect([out.info.width, out.info.height, out.info.channels]).toEqual([IDENTITY_SIDE, IDENTITY_SIDE, 4]);
      const wider1 = grown(person, width, height, 1);
      const wider2 = grown(person, width, height, 2);
      const inner = grown(person, width, height, -2);
      const scale = square.side / IDENTITY_SIDE;
      let backdropPixels = 0;
      let backdropShown = 0;
      let halo = 0;
      let outline = 0;
      let solidPixels = 0;
      let solidKept = 0;
      let edge = 0;
      let fringe = 0;
      for (let y = 0; y < IDENTITY_SIDE; y++) {
        const sy = Math.floor(square.top + (y + 0.5) * scale);
        if (sy < 0 || sy >= height) continue;
        for (let x = 0; x < IDENTITY_SIDE; x++) {
          const sx = Math.floor(square.left + (x + 0.5) * scale);
          if (sx < 0 || sx >= width) continue;
          const s = sy * width + sx;
          const o = (y * IDENTITY_SIDE + x) * 4;
          const alpha = out.data[o + 3];
          if (!wider2[s]) {
            backdropPixels++;
            if (alpha > 24) backdropShown++;
          }
          if (!wider1[s] && alpha >= 128) halo++;
          if (wider1[s] && !person[s]) outline++;
          if (inner[s]) {
            solidPixels++;
            if (alpha >= 230) solidKept++;
          }
          if (colour && alpha > 24 && alpha < 230) {
            edge++;
            if (Math.hypot(out.data[o] - colour[0], out.data[o + 1] - colour[1], out.data[o + 2] - colour[2]) < 40) fringe++;
          }
        }
      }
      expect(backdropShown / backdropPixels).toBeLessThan(leak);
      expect(solidKept / solidPixels).toBeGreaterThan(0.98);
      // Past the one pixel of the outline it may be off by, the cut-out reaches no further than a fraction of a pixel on average.
      if (haloWidth !== undefined) expect(halo / (outline * scale)).toBeLessThan(haloWidth);
      if (colour) expect(fringe / edge).toBeLessThan(0.02);

      // The head, measured on the photo itself: crown and chin where the rules want them, the face in the middle of every print cut.
      const [face] = await facesOf(await sharp(png).flatten({ background: '#ffffff' }).jpeg().toBuffer());
      const alpha = Uint8Array.from({ length: IDENTITY_SIDE * IDENTITY_SIDE }, (_, i) => out.data[i * 4 + 3]);
      const jaw = face.landmarks.slice(0, 17).map((p) => p.x);
      const [left, right] = [Math.min(...jaw), Math.max(...jaw)];
      const quarter = (right - left) / 4;
      const crown = crownInMask(alpha, IDENTITY_SIDE, IDENTITY_SIDE, left + quarter, right - quarter)!;
      const chin = face.landmarks[8].y;
      expect(crown / IDENTITY_SIDE).toBeGreaterThanOrEqual(0.06);
      expect(crown / IDENTITY_SIDE).toBeLessThanOrEqual(0.1);
      expect((chin - crown) / IDENTITY_SIDE).toBeGreaterThanOrEqual(0.6);
      expect((chin - crown) / IDENTITY_SIDE).toBeLessThanOrEqual(0.7);
      expect(Math.abs((left + right) / 2 - IDENTITY_SIDE / 2) / IDENTITY_SIDE).toBeLessThan(0.03);
      for (const aspect of [0.66, 0.72, 0.78]) {
        const cut = middleCut(IDENTITY_SIDE, aspect);
        expect(left).toBeGreaterThan(cut.left);
        expect(right).toBeLessThan(cut.left + cut.width);
      }
    },
  );
});

describe('identity photos from other pictures', () => {
  it('enlarges a small portrait to the full square and refuses a picture without a face', async () => {
    const small = await sharp(fixture('portrait.jpg')).resize(240).jpeg().toBuffer();
    const { png, square } = await renderIdentityDetailed(small);
    // The head of a 240-px portrait is about 110 px high: the square enlarges it some seven times.
    expect(IDENTITY_SIDE / square.side).toBeGreaterThan(5);
    const stats = await sharp(png).stats();
    expect([stats.channels.length, stats.channels[3].min, stats.channels[3].max]).toEqual([4, 0, 255]);
    await expect(renderIdentity(fixture('no-face.jpg'))).rejects.toThrow(NO_FACE);
  });

  it('is framed from the faces the face check found in the picture, and looks again when they are of another picture', async () => {
    const portrait = fixture('portrait.jpg');
    const found = await findFaces(portrait);
    const plain = await renderIdentityDetailed(portrait);
    // The check's faces moved 30 px to the right: the photo follows them, so they were used and not looked for again.
    const moved = { ...found, faces: found.faces.map((f) => ({ ...f, landmarks: f.landmarks.map((p) => ({ x: p.x + 30, y: p.y })) })) };
    const fromCheck = await renderIdentityDetailed(portrait, { found: moved });
    const centre = (square: { left: number; side: number }) => square.left + square.side / 2;
    expect(centre(fromCheck.square) - centre(plain.square)).toBeCloseTo(30, 6);
    // Faces of a picture of another shape are not this one's: they are looked for again.
    const elsewhere = await renderIdentityDetailed(portrait, { found: { ...moved, width: found.width * 2 } });
    expect(elsewhere.square).toEqual(plain.square);
  });
});
