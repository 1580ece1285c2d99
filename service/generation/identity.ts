/**
 * Identity photos: the person cut out of the portrait (a person segmentation
 * gives the alpha, its edges refined and cleaned), framed from the face
 * landmarks, as a square transparent PNG. The app paints the chosen
 * background colour behind it and cuts the print size's proportions out of
 * the middle; the square is framed so that every such cut holds the head at
 * the identity-photo proportions (framing.ts).
 *
 * The work runs in a worker of the vision pool (pool.ts); this module is what
 * the worker runs.
 */
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { detectFaces, segmentPerson, SEGMENTATION_SIDE, type Face, type Point, type Rgb } from './vision/models';
import { crownInMask, headOf, identitySquare, type Square } from './vision/framing';
import { firmAlpha, refineEdges } from './vision/matte';
import { PersonFailure } from './types';

/** Side of the identity photo. */
export const IDENTITY_SIDE = 1200;
/** Largest side the portrait is worked on at. */
const WORKING_MAX_SIDE = 2400;
/** Largest side the faces are looked for at: larger pictures take longer and find no more. */
const DETECTION_MAX_SIDE = 1024;
/** Pixels a portrait may have before it is refused undecoded (a 50-megapixel camera's picture passes). */
export const INPUT_PIXEL_LIMIT = 60e6;

export const NO_FACE = '未检测到人脸，请上传清晰的正脸照片';
export const SEVERAL_FACES = '原图如有多张人脸，请裁剪后上传';
export const FACE_TOO_SMALL = '人脸太小，请上传人脸更大、更清晰的正脸照片';
export const FACE_CUT_OFF = '人脸不完整，请上传头部完整的正脸照片';
export const PICTURE_UNREADABLE = '照片无法识别，请重新上传照片';
export const PICTURE_TOO_LARGE = '照片尺寸过大，请换一张照片';

/**
 * Crown to chin, in pixels of the picture, under which a head cannot make an identity photo: the square
 * would enlarge it more than ten times, to a blur (the smallest portrait the app takes, 200 px across,
 * holds a head of some 100 px).
 */
export const MIN_HEAD_PX = 80;
/** How much of the head may lie above the picture's top edge (hair cut off) before the head counts as incomplete. */
const CROWN_OUTSIDE_SHARE = 0.25;

/**
 * Faces smaller than this share of the largest one are not counted as a
 * second person (a face on a poster or far behind), so they never refuse a portrait.
 */
const OTHER_FACE_SHARE = 0.5;

/**
 * Why a picture cannot become an identity photo, in the words shown to the person, or undefined when it can:
 * no face or several; and, given the picture's size, a head too small or cut off by the picture's edge.
 */
export function faceProblem(faces: Face[], picture?: { width: number; height: number }): string | undefined {
  if (faces.length === 0) return NO_FACE;
  const largest = Math.max(...faces.map((f) => f.box.height));
  if (faces.filter((f) => f.box.height >= OTHER_FACE_SHARE * largest).length > 1) return SEVERAL_FACES;
  return picture ? headProblem(faces[0].landmarks, picture) : undefined;
}

/**
 * Why the head of the 68 landmarks cannot be framed as an identity photo in a picture of this size, or
 * undefined: crown to chin (the crown estimated as far above the eyes as the chin is below) under MIN_HEAD_PX,
 * or the jaw line past the picture's edge, or more than CROWN_OUTSIDE_SHARE of the head above its top.
 */
export function headProblem(landmarks: Point[], picture: { width: number; height: number }): string | undefined {
  if (landmarks.length < 68) return undefined;
  const eyes = landmarks.slice(36, 48).reduce((sum, p) => sum + p.y, 0) / 12;
  const head = 2 * (landmarks[8].y - eyes);
  if (head < MIN_HEAD_PX) return FACE_TOO_SMALL;
  const jawOutside = landmarks.slice(0, 17).some((p) => p.x < 0 || p.x > picture.width || p.y > picture.height);
  const crown = eyes - head / 2;
  return jawOutside || crown < -CROWN_OUTSIDE_SHARE * head ? FACE_CUT_OFF : undefined;
}

/** The upright size of a portrait from its header; one that cannot be read, or has too many pixels, fails with the person's reason. */
async function uprightSize(portrait: Buffer): Promise<{ width: number; height: number }> {
  let meta: Metadata;
  try {
    meta = await sharp(portrait).metadata();
  } catch {
    throw new PersonFailure(PICTURE_UNREADABLE);
  }
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new PersonFailure(PICTURE_UNREADABLE);
  if (width * height > INPUT_PIXEL_LIMIT) throw new PersonFailure(PICTURE_TOO_LARGE);
  return { width, height };
}

/** The portrait decoded upright, scaled to fit `maxSide`; one that cannot be decoded fails with the person's reason. */
async function upright(portrait: Buffer, maxSide: number): Promise<Rgb> {
  await uprightSize(portrait);
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(portrait, { limitInputPixels: INPUT_PIXEL_LIMIT })
      .rotate()
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new PersonFailure(PICTURE_UNREADABLE);
  }
  const { data, info } = decoded;
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/** A decoded picture scaled to fit `maxSide`. */
async function smaller(picture: Rgb, maxSide: number): Promise<Rgb> {
  const { data, info } = await sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/**
 * The person's mask over a whole upright portrait, for the normal styles' backdrops: the segmentation
 * sees the picture at SEGMENTATION_SIDE × SEGMENTATION_SIDE (0 backdrop … 255 person), and the looks
 * scale the mask to their picture.
 */
export async function personMatte(portrait: Buffer): Promise<{ data: Uint8Array; width: number; height: number }> {
  const data = await segmentPerson(await upright(portrait, SEGMENTATION_SIDE * 2));
  return { data, width: SEGMENTATION_SIDE, height: SEGMENTATION_SIDE };
}

/** The faces found in a picture, in the pixels of its upright orientation, and that orientation's size. */
export interface FoundFaces {
  width: number;
  height: number;
  faces: Face[];
}

/** The faces of a picture, in the pixels of its upright orientation (looked for at DETECTION_MAX_SIDE at most). */
export async function findFaces(portrait: Buffer): Promise<FoundFaces> {
  const { width, height } = await uprightSize(portrait);
  const back = Math.max(1, Math.max(width, height) / DETECTION_MAX_SIDE);
  const faces = await detectFaces(await upright(portrait, DETECTION_MAX_SIDE));
  return {
    width,
    height,
    faces: faces.map((f) => ({
      box: { x: f.box.x * back, y: f.box.y * back, width: f.box.width * back, height: f.box.height * back },
      score: f.score,
      landmarks: f.landmarks.map((p) => ({ x: p.x * back, y: p.y * back })),
    })),
  };
}

/** The faces of a picture, in the pixels of its upright orientation. */
export async function facesOf(portrait: Buffer): Promise<Face[]> {
  return (await findFaces(portrait)).faces;
}

/** A square of the picture at `size`×`size`; the part outside the picture is black. */
async function cut(picture: Rgb, square: Square, size: number): Promise<Buffer> {
  const scale = size / square.side;
  // Only the part inside the picture is scaled; the rest is added as a border afterwards, so any square works.
  const left = Math.max(0, Math.floor(square.left));
  const top = Math.max(0, Math.floor(square.top));
  const right = Math.min(picture.width, Math.ceil(square.left + square.side));
  const bottom = Math.min(picture.height, Math.ceil(square.top + square.side));
  const out = Buffer.alloc(size * size * 3);
  if (right <= left || bottom <= top) return out;
  const w = Math.min(size, Math.max(1, Math.round((right - left) * scale)));
  const h = Math.min(size, Math.max(1, Math.round((bottom - top) * scale)));
  const inner = await sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .extract({ left, top, width: right - left, height: bottom - top })
    .resize(w, h, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  const at = (v: number) => Math.max(0, Math.min(size - 1, Math.round(v * scale)));
  const x0 = Math.min(at(left - square.left), size - w);
  const y0 = Math.min(at(top - square.top), size - h);
  // Row by row onto the black square: a copy, where composing it in the image library took some 100 ms.
  for (let y = 0; y < h; y++) inner.copy(out, ((y0 + y) * size + x0) * 3, y * w * 3, (y + 1) * w * 3);
  return out;
}

/** Which pixels of a `size` cut of `square` lie inside the picture (255) or past its edge (0). */
function insidePicture(picture: Rgb, square: Square, size: number): Uint8Array {
  const out = new Uint8Array(size * size);
  const scale = square.side / size;
  // Inside is a rectangle of the cut: the columns within the picture are the same on every row.
  const columns = new Uint8Array(size);
  for (let x = 0; x < size; x++) {
    const sx = square.left + (x + 0.5) * scale;
    if (sx >= 0 && sx < picture.width) columns[x] = 255;
  }
  for (let y = 0; y < size; y++) {
    const sy = square.top + (y + 0.5) * scale;
    if (sy >= 0 && sy < picture.height) out.set(columns, y * size);
  }
  return out;
}

/**
 * The room round the first framing (from the landmarks alone) in which the person is segmented, as a share of
 * its side on each side. The mask's crown moves the framing (headOf keeps it 0.8–1.5 times eyes-to-chin above
 * the eyes), which makes the square up to 1.25 times as large and its top up to 0.18 of the first side higher,
 * so 0.2 holds every square; a closer crop shows the person larger to the segmentation, which then draws her
 * outline closer: on the test portrait over five backdrops 0.2 left less backdrop and less halo on each than 0.3 did.
 */
const REGION_MARGIN = 0.2;

/** The square in which the person is segmented, round the first framing. */
export function segmentationRegion(first: Square): Square {
  return {
    left: first.left - first.side * REGION_MARGIN,
    top: first.top - first.side * REGION_MARGIN,
    side: first.side * (1 + 2 * REGION_MARGIN),
  };
}

/** The person mask (SEGMENTATION_SIDE square, 0–255) over a square of the picture; nothing past the picture's edge. */
async function maskIn(picture: Rgb, region: Square): Promise<Uint8Array> {
  const pixels = await cut(picture, region, SEGMENTATION_SIDE);
  const mask = await segmentPerson({ data: new Uint8Array(pixels), width: SEGMENTATION_SIDE, height: SEGMENTATION_SIDE });
  const inside = insidePicture(picture, region, SEGMENTATION_SIDE);
  for (let i = 0; i < mask.length; i++) if (inside[i] === 0) mask[i] = 0;
  return mask;
}

/** The coarse mask (over `region`) enlarged with the cubic and cut to `square` at `work` × `work` (0–1). */
async function maskOver(coarse: Uint8Array, region: Square, square: Square, work: number): Promise<Float32Array> {
  const regionSize = Math.round((region.side / square.side) * work);
  const offsetX = Math.round(((square.left - region.left) / square.side) * work);
  const offsetY = Math.round(((square.top - region.top) / square.side) * work);
  const enlarged = sharp(Buffer.from(coarse), { raw: { width: SEGMENTATION_SIDE, height: SEGMENTATION_SIDE, channels: 1 } }).resize(
    regionSize,
    regionSize,
    { fit: 'fill', kernel: 'cubic' },
  );
  let soft: Float32Array;
  if (offsetX >= 0 && offsetY >= 0 && offsetX + work <= regionSize && offsetY + work <= regionSize) {
    // The usual case, the square within the region: only its part of the enlarged mask is computed.
    const part = await enlarged.extract({ left: offsetX, top: offsetY, width: work, height: work }).extractChannel(0).raw().toBuffer();
    soft = new Float32Array(work * work);
    for (let i = 0; i < soft.length; i++) soft[i] = part[i] / 255;
  } else {
    const resized = await enlarged.extractChannel(0).raw().toBuffer();
    soft = new Float32Array(work * work);
    for (let y = 0; y < work; y++) {
      const ry = y + offsetY;
      if (ry < 0 || ry >= regionSize) continue;
      for (let x = 0; x < work; x++) {
        const rx = x + offsetX;
        if (rx >= 0 && rx < regionSize) soft[y * work + x] = resized[ry * regionSize + rx] / 255;
      }
    }
  }
  return soft;
}

/** Details of an identity photo for tests and benches: the square in the upright portrait's pixels. */
export interface IdentityResult {
  png: Buffer;
  square: Square;
  /** Width and height of the upright portrait the square refers to. */
  picture: { width: number; height: number };
}

/** Milliseconds spent in each stage of an identity photo, for the bench. */
export type StageTimes = Map<string, number>;

/** Adds the time since the last lap to the named stage (nothing without `stages`). */
function stopwatch(stages: StageTimes | undefined): (stage: string) => void {
  let last = performance.now();
  return (stage) => {
    if (!stages) return;
    const now = performance.now();
    stages.set(stage, (stages.get(stage) ?? 0) + now - last);
    last = now;
  };
}

export interface IdentityOptions {
  /** The faces the face check found in this very picture, so they are not looked for again. */
  found?: FoundFaces;
  /** Filled with the milliseconds of each stage (the bench). */
  stages?: StageTimes;
}

/** The landmarks of the first face found, in the pixels of `picture` (the portrait upright, maybe scaled down). */
async function personLandmarks(picture: Rgb, found: FoundFaces | undefined, lap: (stage: string) => void): Promise<Point[]> {
  // Faces found in a picture of another shape are not this picture's (never so for the same bytes).
  const scale = found ? picture.width / found.width : 0;
  if (found && found.faces.length > 0 && Math.abs(found.height * scale - picture.height) <= 1) {
    return found.faces[0].landmarks.map((p) => ({ x: p.x * scale, y: p.y * scale }));
  }
  const detectScale = Math.min(1, DETECTION_MAX_SIDE / Math.max(picture.width, picture.height));
  // The detector's copy is scaled from the decoded picture: the portrait is decoded once.
  const small = detectScale < 1 ? await smaller(picture, DETECTION_MAX_SIDE) : picture;
  lap('detector copy');
  const faces = await detectFaces(small);
  lap('faces');
  if (faces.length === 0) throw new PersonFailure(NO_FACE);
  // Several faces were refused when the order was made; a small face behind is not the person.
  const landmarks = faces[0].landmarks.map((p) => ({ x: p.x / detectScale, y: p.y / detectScale }));
  const problem = headProblem(landmarks, picture);
  if (problem) throw new PersonFailure(problem);
  return landmarks;
}

/** The identity photo of a portrait, or an ExpectedFailure with the message for the person. */
export async function renderIdentityDetailed(portrait: Buffer, options: IdentityOptions = {}): Promise<IdentityResult> {
  const lap = stopwatch(options.stages);
  const picture = await upright(portrait, WORKING_MAX_SIDE);
  lap('decode');
  const landmarks = await personLandmarks(picture, options.found, lap);
  const first = identitySquare(headOf(landmarks));

  // The person is segmented in a square around the first framing with room for the framing the mask's crown
  // gives (REGION_MARGIN): at this scale the segmentation sees a portrait, as it was made for.
  const region = segmentationRegion(first);
  const coarse = await maskIn(picture, region);
  lap('mask');
  const toRegion = SEGMENTATION_SIDE / region.side;
  const faceLeft = (Math.min(...landmarks.slice(0, 17).map((p) => p.x)) - region.left) * toRegion;
  const faceRight = (Math.max(...landmarks.slice(0, 17).map((p) => p.x)) - region.left) * toRegion;
  const quarter = (faceRight - faceLeft) / 4;
  const crownAt = crownInMask(coarse, SEGMENTATION_SIDE, SEGMENTATION_SIDE, faceLeft + quarter, faceRight - quarter);
  const head = headOf(landmarks, crownAt === undefined ? undefined : region.top + crownAt / toRegion);
  const square = identitySquare(head);

  const size = IDENTITY_SIDE;
  // The cut-out is made at the square's own resolution in the portrait (never above the photo's): enlarging
  // first would add no detail to the edges, only pixels to work on. The finished cut-out is enlarged once.
  const work = Math.max(1, Math.min(size, Math.round(square.side)));
  lap('framing');
  // The photo's cut and the mask's enlargement are independent: the image library does both at once.
  const [photoCut, soft] = await Promise.all([cut(picture, square, work), maskOver(coarse, region, square, work)]);
  const rgb = new Uint8Array(photoCut);
  lap('photo cut and mask enlargement');
  // One pixel of the mask spans this many pixels of the photo: the filter reaches as far as the mask may be off.
  const spread = Math.max(2, Math.round(Math.round((region.side / square.side) * work) / SEGMENTATION_SIDE));
  const refined = refineEdges(rgb, soft, work, work, spread);
  const alpha = firmAlpha(refined.alpha, 0.25, 0.75);
  lap('edges');
  const inside = insidePicture(picture, square, work);
  // Wholly transparent pixels carry no colour: nothing shows there, and the PNG compresses better.
  const rgba = Buffer.alloc(work * work * 4);
  for (let i = 0; i < alpha.length; i++) {
    const a = inside[i] === 0 ? 0 : alpha[i];
    if (a === 0) continue;
    rgba[i * 4] = refined.person[i * 3];
    rgba[i * 4 + 1] = refined.person[i * 3 + 1];
    rgba[i * 4 + 2] = refined.person[i * 3 + 2];
    rgba[i * 4 + 3] = a;
  }
  lap('cut-out');
  // A small portrait is enlarged several times, with lanczos3 (on the colours premultiplied by the alpha, so no
  // dark rim comes in from the transparent pixels); no sharpening after it, which would ring round the edge.
  // The fastest compression: on the test portrait it measured about half of level 6's time for a file of 2.4 MB
  // against 1.8 MB, still smaller than level 6 made before the transparent pixels were blanked (2.6 MB).
  let finished = sharp(rgba, { raw: { width: work, height: work, channels: 4 } });
  if (work < size) finished = finished.resize(size, size, { fit: 'fill', kernel: 'lanczos3' });
  const png = await finished.png({ compressionLevel: 1 }).toBuffer();
  lap('png');
  return { png, square, picture: { width: picture.width, height: picture.height } };
}

/** The identity photo of a portrait: a square transparent PNG, IDENTITY_SIDE on each side. */
export async function renderIdentity(portrait: Buffer, found?: FoundFaces): Promise<Buffer> {
  return (await renderIdentityDetailed(portrait, { found })).png;
}
