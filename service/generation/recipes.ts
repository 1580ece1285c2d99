/**
 * Style recipes: how the development service turns one portrait into the
 * result pictures of an order. Each style of the catalogue names a recipe; a
 * recipe is plain data (scene, rendering, grade, texture, frame, the two takes),
 * so that each style gives a picture that looks like its name, and every
 * picture is still made from the person's own photo.
 *
 * Three kinds of result:
 * - a normal order: two pictures, the style's two takes (service/generation/looks/):
 *   its backdrop behind the person, its light, rendering, grade and frame;
 * - an identity-photo style: the head and shoulders cut out of a plain
 *   backdrop, at the style's proportions, on a transparent background (PNG),
 *   so that the app can paint the chosen background colour behind it;
 * - a high-definition order: one enhanced copy at twice the size.
 */
import sharp from 'sharp';

import { renderLook, type Look, type PersonMask, type Take } from './looks';

export type { Tone, Texture, Rendering, Take } from './looks';

export interface StyleRecipe extends Look {
  name: string;
}

const STILL: Take = { zoom: 1, exposure: 1, warmth: 0 };
/** The usual second take: a step closer, in a slightly warmer and brighter light (and the scene's other variant). */
const CLOSER: Take = { zoom: 1.08, exposure: 1.04, warmth: 0.3 };

function recipe(name: string, look: Partial<Look>): StyleRecipe {
  return {
    name,
    tone: 'natural',
    brightness: 1,
    saturation: 1,
    contrast: 1,
    scene: null,
    smoothing: 0.45,
    rendering: 'photo',
    texture: 'none',
    vignette: 0,
    frame: { share: 0, colours: ['#ffffff', '#ffffff'] },
    takes: [STILL, CLOSER],
    ...look,
  };
}

const ART = { smoothing: 0 } as const;

/** The recipes the seeded styles name, by name. */
export const RECIPES: Record<string, StyleRecipe> = Object.fromEntries(
  [
    // Portraits
    recipe('forest-girl', { scene: 'forest', brightness: 1.04, saturation: 0.95, vignette: 0.15 }),
    recipe('summer-soda', { scene: 'soda', tone: 'cool', brightness: 1.07, saturation: 1.1 }),
    recipe('white-shirt', { scene: 'studio-white', brightness: 1.05, saturation: 0.92, smoothing: 0.55 }),
    recipe('cherry-blossom', { scene: 'cherry-blossom', brightness: 1.05, saturation: 1.02 }),
    recipe('seaside-sunset', { scene: 'sunset-sea', tone: 'warm', saturation: 1.08, vignette: 0.2 }),
    recipe('among-flowers', { scene: 'flower-field', brightness: 1.03, saturation: 1.05 }),
    recipe('hong-kong', { scene: 'neon-night', tone: 'teal', contrast: 1.1, texture: 'grain', vignette: 0.3 }),
    recipe('cheongsam', {
      scene: 'vintage-studio',
      tone: 'sepia',
      saturation: 1.1,
      vignette: 0.35,
      texture: 'grain',
      frame: { share: 0.04, colours: ['#efe4cc', '#3b2f25'] },
    }),
    recipe('eighties', { scene: 'retro-wall', tone: 'fade', saturation: 0.9, contrast: 0.95, texture: 'grain' }),
    recipe('old-shanghai', {
      scene: 'vintage-studio',
      tone: 'sepia',
      contrast: 1.12,
      texture: 'grain',
      vignette: 0.45,
      frame: { share: 0.05, colours: ['#1e1812', '#efe4cc'] },
    }),
    recipe('retro-capsule', { scene: 'studio-cream', tone: 'fade', saturation: 0.85, texture: 'grain', vignette: 0.25 }),
    recipe('fuji-tone', { tone: 'teal', saturation: 1.05, contrast: 1.06, texture: 'grain' }),
    recipe('kodak-gold', { tone: 'gold', saturation: 1.12, contrast: 1.04, texture: 'grain' }),
    recipe('black-and-white-film', {
      tone: 'mono',
      contrast: 1.2,
      texture: 'grain',
      vignette: 0.2,
      frame: { share: 0.04, colours: ['#111111', '#fafafa'] },
    }),
    recipe('instant-print', {
      tone: 'fade',
      brightness: 1.05,
      saturation: 0.9,
      contrast: 0.92,
      frame: { share: 0.05, colours: ['#fbfbf6', '#fbfbf6'], bottom: 0.17 },
    }),
    recipe('street-snap', { scene: 'street', contrast: 1.1, texture: 'grain', vignette: 0.15 }),
    // Period costume
    recipe('tang-lady', { ...ART, scene: 'cherry-blossom', rendering: 'oil', tone: 'gold', saturation: 1.15, vignette: 0.2 }),
    recipe('song-grace', { ...ART, scene: 'ink-mountains', rendering: 'ink-wash', texture: 'paper' }),
    recipe('ming-dress', { scene: 'ink-mountains', brightness: 1.04, saturation: 0.9, texture: 'paper' }),
    recipe('jiangnan-rain', { scene: 'jiangnan-rain', tone: 'cool', saturation: 0.7, contrast: 0.95, takes: [CLOSER, STILL] }),
    recipe('dunhuang', { scene: 'dunhuang', tone: 'gold', saturation: 1.1, vignette: 0.25 }),
    recipe('phoenix-crown', {
      scene: 'palace',
      tone: 'vivid',
      saturation: 1.2,
      vignette: 0.25,
      frame: { share: 0.035, colours: ['#c9a227', '#8a1c1c'] },
      takes: [{ zoom: 1, exposure: 1, warmth: 0.4 }, CLOSER],
    }),
    recipe('qing-princess', { scene: 'palace', tone: 'fade', saturation: 0.75, contrast: 0.92, texture: 'grain', vignette: 0.3 }),
    recipe('palace-red', { scene: 'palace', tone: 'warm', saturation: 1.08, vignette: 0.15 }),
    recipe('crown-princess', { ...ART, scene: 'palace', rendering: 'oil', tone: 'warm', vignette: 0.3 }),
    recipe('young-general', { scene: 'desert', tone: 'teal', contrast: 1.18, saturation: 0.8, vignette: 0.4, texture: 'grain' }),
    // Work
    recipe('business', { scene: 'office', smoothing: 0.4 }),
    recipe('lawyer', { scene: 'studio-grey', contrast: 1.05, saturation: 0.95 }),
    recipe('doctor', { scene: 'clinic', tone: 'cool', brightness: 1.04 }),
    recipe('teacher', { scene: 'classroom', tone: 'warm' }),
    recipe('tech-founder', { scene: 'tech', tone: 'cool', contrast: 1.06 }),
    recipe('finance', { scene: 'skyline', contrast: 1.05 }),
    recipe('designer', { ...ART, scene: 'paper', rendering: 'pencil', tone: 'natural' }),
    recipe('presenter', { scene: 'stage', contrast: 1.05, saturation: 1.05 }),
    // Travel
    recipe('aurora', { scene: 'aurora', tone: 'cool', brightness: 0.95 }),
    recipe('sahara', { scene: 'desert', tone: 'warm', saturation: 1.08 }),
    recipe('kyoto', { scene: 'kyoto', tone: 'warm', vignette: 0.2 }),
    recipe('paris-street', { scene: 'street', tone: 'warm', texture: 'grain', takes: [CLOSER, { zoom: 1, exposure: 0.98, warmth: 0.6 }] }),
    recipe('santorini', { scene: 'santorini', tone: 'vivid', brightness: 1.04 }),
    recipe('erhai-lake', { scene: 'lake-erhai', brightness: 1.04, saturation: 1.05 }),
    recipe('prayer-flags', { scene: 'prayer-flags', tone: 'vivid', contrast: 1.05 }),
    recipe('sayram-lake', { scene: 'lake-sayram', tone: 'cool', saturation: 1.08 }),
    // Cartoons and art
    recipe('manga', { ...ART, scene: 'paper', rendering: 'manga' }),
    recipe('animated-film', { ...ART, scene: 'golden-clouds', rendering: 'cartoon', tone: 'warm' }),
    recipe('anime', { ...ART, scene: 'anime-sky', rendering: 'anime' }),
    recipe('pixel-art', { ...ART, scene: 'pixel-world', rendering: 'pixel' }),
    recipe('steampunk', { ...ART, scene: 'steampunk', rendering: 'comic', tone: 'gold', vignette: 0.35 }),
    recipe('oil-portrait', { ...ART, scene: 'studio-cream', rendering: 'oil', tone: 'warm', vignette: 0.3 }),
  ].map((r) => [r.name, r]),
);

/** Recipe names of earlier catalogues, still found in data folders seeded before: each points to the look it became. */
const FORMER_NAMES: Record<string, string> = {
  fresh: 'white-shirt',
  retro: 'old-shanghai',
  film: 'kodak-gold',
  court: 'palace-red',
  ink: 'song-grace',
  office: 'business',
  travel: 'santorini',
  sunset: 'seaside-sunset',
  cartoon: 'animated-film',
};

/** The recipe a style without one of its own uses. */
export const DEFAULT_RECIPE = RECIPES['white-shirt'];

export function recipeByName(name: string | null | undefined): StyleRecipe {
  if (!name) return DEFAULT_RECIPE;
  return RECIPES[name] ?? RECIPES[FORMER_NAMES[name] ?? ''] ?? DEFAULT_RECIPE;
}

/** Largest side of a normal result. */
export const RESULT_MAX_SIDE = 1200;
/** Height of an identity-photo cut-out. */
export const IDENTITY_HEIGHT = 1200;

// ---------------------------------------------------------------------------
// Normal orders

/** The person's alpha (0 backdrop – 255 person) for the upright portrait, at any size: it is scaled to the picture. */
export interface PersonMatte {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * The portrait upright at the working size of a normal result: RESULT_MAX_SIDE
 * on the long side, so a small upload is enlarged (lanczos, then a light
 * sharpening to take the softness of the enlargement away) and a large one
 * reduced; RGBA.
 */
export async function normalWorkingPicture(portrait: Buffer): Promise<{ data: Uint8Array; width: number; height: number }> {
  const image = sharp(portrait, { limitInputPixels: 50e6 }).rotate();
  const meta = await image.metadata();
  const width = meta.autoOrient?.width ?? meta.width ?? 1;
  const height = meta.autoOrient?.height ?? meta.height ?? 1;
  const scale = RESULT_MAX_SIDE / Math.max(width, height);
  const target = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
  let resized = image.resize(target.width, target.height, { fit: 'fill', kernel: 'lanczos3' });
  if (scale > 1.05) resized = resized.sharpen({ sigma: 0.6 + Math.min(0.8, (scale - 1) * 0.4), m1: 0.4, m2: 1.2 });
  const { data, info } = await resized.flatten({ background: '#ffffff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

async function fitMatte(matte: PersonMatte | null, width: number, height: number): Promise<PersonMask> {
  if (!matte) return null;
  if (matte.data.length !== matte.width * matte.height) throw new Error('the person mask does not match its size');
  if (matte.width === width && matte.height === height) return matte.data;
  const data = await sharp(Buffer.from(matte.data.buffer, matte.data.byteOffset, matte.data.length), {
    raw: { width: matte.width, height: matte.height, channels: 1 },
  })
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

/**
 * The two pictures of a normal order: the style's two takes (another light,
 * crop or backdrop variant; never a mirror image), JPEG, RESULT_MAX_SIDE on the
 * long side plus the frame. With the person's matte the style's backdrop
 * replaces the photo's; without it the photo keeps its background.
 */
export async function renderNormal(portrait: Buffer, recipe: StyleRecipe, matte: PersonMatte | null = null): Promise<Buffer[]> {
  const picture = await normalWorkingPicture(portrait);
  const mask = await fitMatte(matte, picture.width, picture.height);
  const takes: ReturnType<typeof renderLook>[] = [];
  for (const take of [0, 1] as const) {
    // The looks run on this thread: let the service answer the requests that came in meanwhile before each take.
    await new Promise((resolve) => setImmediate(resolve));
    takes.push(renderLook(picture, recipe, take, mask));
  }
  return Promise.all(
    takes.map((t) =>
      sharp(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.length), { raw: { width: t.width, height: t.height, channels: 4 } })
        .removeAlpha()
        .jpeg({ quality: 90, mozjpeg: true })
        .toBuffer(),
    ),
  );
}

// ---------------------------------------------------------------------------
// Identity photos

/** Working width of the backdrop analysis. */
const MASK_WIDTH = 320;
/** Colour distance (0–441) under which a pixel joined to the border counts as backdrop. */
const BACKDROP_DISTANCE = 48;

export interface Mask {
  width: number;
  height: number;
  /** 255 = person, 0 = backdrop. */
  data: Uint8Array;
}

/**
 * Separates the person from a plain backdrop: the backdrop colour is the
 * median of the border pixels, and the backdrop is every pixel close to that
 * colour that is joined to the border (a flood fill), so that a shirt of the
 * backdrop's colour inside the outline stays.
 */
export function backdropMask(rgb: Uint8Array, width: number, height: number): Mask {
  const border: number[][] = [[], [], []];
  const pushPixel = (x: number, y: number) => {
    const i = (y * width + x) * 3;
    for (let c = 0; c < 3; c++) border[c].push(rgb[i + c]);
  };
  for (let x = 0; x < width; x++) {
    pushPixel(x, 0);
    pushPixel(x, height - 1);
  }
  for (let y = 1; y < height - 1; y++) {
    pushPixel(0, y);
    pushPixel(width - 1, y);
  }
  const median = border.map((values) => values.sort((a, b) => a - b)[values.length >> 1]);
  const near = (p: number) => {
    const i = p * 3;
    const dr = rgb[i] - median[0];
    const dg = rgb[i + 1] - median[1];
    const db = rgb[i + 2] - median[2];
    return dr * dr + dg * dg + db * db <= BACKDROP_DISTANCE * BACKDROP_DISTANCE;
  };
  const data = new Uint8Array(width * height).fill(255);
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  const visit = (p: number) => {
    if (data[p] === 255 && near(p)) {
      data[p] = 0;
      queue[tail++] = p;
    }
  };
  for (let x = 0; x < width; x++) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  while (head < tail) {
    const p = queue[head++];
    const x = p % width;
    if (x > 0) visit(p - 1);
    if (x < width - 1) visit(p + 1);
    if (p >= width) visit(p - width);
    if (p < width * (height - 1)) visit(p + width);
  }
  return { width, height, data };
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box around the person's pixels, or null when the mask holds none. */
export function maskBounds(mask: Mask): Bounds | null {
  let left = mask.width;
  let right = -1;
  let top = mask.height;
  let bottom = -1;
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if (mask.data[y * mask.width + x] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? null : { left, top, right: right + 1, bottom: bottom + 1 };
}

/**
 * The head-and-shoulders frame at `aspect` (width ÷ height) around a person:
 * the top of the head a tenth of the frame below its top edge, the person
 * centred, and the frame as wide as the person's shoulders allow with some air.
 * The frame may reach past the picture; that part is transparent.
 */
export function headAndShoulders(bounds: Bounds, aspect: number): Bounds {
  const personWidth = bounds.right - bounds.left;
  const personHeight = bounds.bottom - bounds.top;
  let height = Math.max(personHeight * 1.05, (personWidth * 1.1) / aspect);
  height = Math.min(height, personHeight / 0.9 + 1);
  const width = height * aspect;
  const centre = (bounds.left + bounds.right) / 2;
  const top = bounds.top - height * 0.1;
  return {
    left: Math.round(centre - width / 2),
    top: Math.round(top),
    right: Math.round(centre + width / 2),
    bottom: Math.round(top + height),
  };
}

/** The largest box of `aspect` centred in a picture. */
export function centredFrame(width: number, height: number, aspect: number): Bounds {
  const w = Math.min(width, Math.round(height * aspect));
  const h = Math.min(height, Math.round(w / aspect));
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  return { left, top, right: left + w, bottom: top + h };
}

/** The cut-out of an identity-photo style: PNG, IDENTITY_HEIGHT high, `aspect` wide, backdrop transparent. */
export async function renderIdentity(portrait: Buffer, aspect: number): Promise<Buffer> {
  const upright = await sharp(portrait, { limitInputPixels: 50e6 })
    .rotate()
    .resize(RESULT_MAX_SIDE * 2, RESULT_MAX_SIDE * 2, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const maskHeight = Math.max(1, Math.round((height * MASK_WIDTH) / width));
  const small = await sharp(upright.data, { raw: { width, height, channels: 3 } })
    .resize(MASK_WIDTH, maskHeight, { fit: 'fill' })
    .raw()
    .toBuffer();
  const mask = backdropMask(small, MASK_WIDTH, maskHeight);
  const found = maskBounds(mask);
  // Nothing stands out from the backdrop: keep the picture (its centre at the asked proportions) rather than return an empty cut-out.
  const bounds = found ?? { left: 0, top: 0, right: MASK_WIDTH, bottom: maskHeight };
  if (!found) mask.data.fill(255);
  const alpha = await sharp(Buffer.from(mask.data), { raw: { width: MASK_WIDTH, height: maskHeight, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .blur(1.2)
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const scale = width / MASK_WIDTH;
  const frame = found
    ? headAndShoulders(
        { left: bounds.left * scale, top: bounds.top * scale, right: bounds.right * scale, bottom: bounds.bottom * scale },
        aspect,
      )
    : centredFrame(width, height, aspect);
  const rgba = await sharp(upright.data, { raw: { width, height, channels: 3 } })
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .raw()
    .toBuffer();
  // Pad where the frame reaches past the picture, then cut the frame out.
  const pad = {
    top: Math.max(0, -frame.top),
    left: Math.max(0, -frame.left),
    bottom: Math.max(0, frame.bottom - height),
    right: Math.max(0, frame.right - width),
  };
  const padded = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .extend({ ...pad, background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const outHeight = IDENTITY_HEIGHT;
  const outWidth = Math.max(1, Math.round(IDENTITY_HEIGHT * aspect));
  return sharp(padded.data, { raw: { width: padded.info.width, height: padded.info.height, channels: 4 } })
    .extract({ left: frame.left + pad.left, top: frame.top + pad.top, width: frame.right - frame.left, height: frame.bottom - frame.top })
    .resize(outWidth, outHeight, { fit: 'fill' })
    .png({ compressionLevel: 6 })
    .toBuffer();
}

// ---------------------------------------------------------------------------
// High definition

/** One enhanced copy at twice the size: a careful upscale, contrast and sharpening. PNG stays PNG (transparency). */
export async function renderHighDefinition(picture: Buffer): Promise<Buffer> {
  const image = sharp(picture, { limitInputPixels: 50e6 }).rotate();
  const meta = await image.metadata();
  const width = meta.autoOrient?.width ?? meta.width ?? 1;
  const height = meta.autoOrient?.height ?? meta.height ?? 1;
  // A gentle contrast lift and sharpening after a lanczos upscale (local histogram equalisation looked no better and took ten times as long).
  const enhanced = image
    .resize(width * 2, height * 2, { kernel: 'lanczos3' })
    .linear(meta.hasAlpha ? [1.06, 1.06, 1.06, 1] : 1.06, meta.hasAlpha ? [-6, -6, -6, 0] : -6)
    .sharpen({ sigma: 1.1, m1: 0.6, m2: 2.2 });
  return meta.hasAlpha ? enhanced.png({ compressionLevel: 6 }).toBuffer() : enhanced.jpeg({ quality: 92 }).toBuffer();
}
