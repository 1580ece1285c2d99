/**
 * Style recipes: how the development service turns one portrait into the
 * result pictures of an order. Each style of the catalogue names a recipe; a
 * recipe is plain data (tone, grading, frame, texture), so that two styles
 * give visibly different pictures from the same portrait, and every picture is
 * still made from the person's own photo.
 *
 * Three kinds of result:
 * - a normal order: two pictures, the recipe at its own strength and a second
 *   take (mirrored, graded further, with the frame in its second colour);
 * - an identity-photo style: the head and shoulders cut out of a plain
 *   backdrop, at the style's proportions, on a transparent background (PNG),
 *   so that the app can paint the chosen background colour behind it;
 * - a high-definition order: one enhanced copy at twice the size.
 */
import sharp from 'sharp';

export type Tone = 'natural' | 'warm' | 'cool' | 'mono' | 'sepia' | 'vivid' | 'fade';
export type Texture = 'none' | 'grain' | 'vignette' | 'paper';

export interface StyleRecipe {
  name: string;
  tone: Tone;
  /** Brightness factor (1 = unchanged). */
  brightness: number;
  /** Saturation factor (1 = unchanged, 0 = grey). */
  saturation: number;
  /** Hue rotation in degrees. */
  hue: number;
  /** Frame: its width as a share of the shorter side (0 = none) and its two colours (first and second take). */
  frame: { share: number; colours: [string, string] };
  texture: Texture;
}

type Matrix = [[number, number, number], [number, number, number], [number, number, number]];

const TONE_MATRICES: Record<Tone, Matrix> = {
  natural: [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ],
  warm: [
    [1.08, 0.04, 0],
    [0.02, 1.0, 0],
    [0, 0, 0.86],
  ],
  cool: [
    [0.9, 0, 0.02],
    [0, 1.0, 0.04],
    [0.02, 0.06, 1.1],
  ],
  mono: [
    [0.299, 0.587, 0.114],
    [0.299, 0.587, 0.114],
    [0.299, 0.587, 0.114],
  ],
  sepia: [
    [0.393, 0.769, 0.189],
    [0.349, 0.686, 0.168],
    [0.272, 0.534, 0.131],
  ],
  vivid: [
    [1.15, -0.08, -0.02],
    [-0.04, 1.12, -0.04],
    [-0.02, -0.08, 1.15],
  ],
  fade: [
    [0.85, 0.1, 0.05],
    [0.08, 0.84, 0.08],
    [0.06, 0.1, 0.82],
  ],
};

/** The recipes the seeded styles name, by name. */
export const RECIPES: Record<string, StyleRecipe> = Object.fromEntries(
  (
    [
      {
        name: 'fresh',
        tone: 'cool',
        brightness: 1.08,
        saturation: 0.9,
        hue: 0,
        frame: { share: 0, colours: ['#ffffff', '#f2f7ff'] },
        texture: 'none',
      },
      {
        name: 'retro',
        tone: 'sepia',
        brightness: 1.0,
        saturation: 0.8,
        hue: 0,
        frame: { share: 0.04, colours: ['#f3ead8', '#3b2f25'] },
        texture: 'grain',
      },
      {
        name: 'film',
        tone: 'fade',
        brightness: 1.02,
        saturation: 0.85,
        hue: 8,
        frame: { share: 0.05, colours: ['#111111', '#fafafa'] },
        texture: 'grain',
      },
      {
        name: 'court',
        tone: 'warm',
        brightness: 1.0,
        saturation: 1.2,
        hue: -10,
        frame: { share: 0.035, colours: ['#8a1c1c', '#c9a227'] },
        texture: 'vignette',
      },
      {
        name: 'ink',
        tone: 'mono',
        brightness: 1.05,
        saturation: 0,
        hue: 0,
        frame: { share: 0.06, colours: ['#f4f1ea', '#1b1b1b'] },
        texture: 'paper',
      },
      {
        name: 'office',
        tone: 'natural',
        brightness: 1.04,
        saturation: 0.95,
        hue: 0,
        frame: { share: 0, colours: ['#ffffff', '#e9edf2'] },
        texture: 'vignette',
      },
      {
        name: 'travel',
        tone: 'vivid',
        brightness: 1.05,
        saturation: 1.25,
        hue: 4,
        frame: { share: 0.03, colours: ['#ffffff', '#1d3557'] },
        texture: 'none',
      },
      {
        name: 'sunset',
        tone: 'warm',
        brightness: 1.03,
        saturation: 1.1,
        hue: 12,
        frame: { share: 0, colours: ['#ffffff', '#ffe8cc'] },
        texture: 'vignette',
      },
      {
        name: 'cartoon',
        tone: 'vivid',
        brightness: 1.1,
        saturation: 1.45,
        hue: -6,
        frame: { share: 0.05, colours: ['#ffd23f', '#3bceac'] },
        texture: 'none',
      },
    ] satisfies StyleRecipe[]
  ).map((r) => [r.name, r]),
);

/** The recipe a style without one of its own uses. */
export const DEFAULT_RECIPE = RECIPES.fresh;

export function recipeByName(name: string | null | undefined): StyleRecipe {
  return (name && RECIPES[name]) || DEFAULT_RECIPE;
}

/** Largest side of a normal result. */
export const RESULT_MAX_SIDE = 1200;
/** Height of an identity-photo cut-out. */
export const IDENTITY_HEIGHT = 1200;

// ---------------------------------------------------------------------------
// Normal orders

function textureOverlay(texture: Texture, width: number, height: number, seed: number): Buffer | null {
  switch (texture) {
    case 'none':
      return null;
    case 'vignette':
      return Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><radialGradient id="v" cx="50%" cy="50%" r="75%">` +
          `<stop offset="55%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#000" stop-opacity="0.55"/></radialGradient></defs>` +
          `<rect width="100%" height="100%" fill="url(#v)"/></svg>`,
      );
    case 'grain':
    case 'paper': {
      const frequency = texture === 'grain' ? 0.9 : 0.035;
      const opacity = texture === 'grain' ? 0.22 : 0.3;
      return Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="2" seed="${seed}"/>` +
          `<feColorMatrix type="saturate" values="0"/></filter><rect width="100%" height="100%" filter="url(#n)" opacity="${opacity}"/></svg>`,
      );
    }
  }
}

async function oneTake(portrait: Buffer, recipe: StyleRecipe, take: 0 | 1): Promise<Buffer> {
  const base = sharp(portrait, { limitInputPixels: 50e6 })
    .rotate()
    .resize(RESULT_MAX_SIDE, RESULT_MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
  if (take === 1) base.flop();
  const graded = await base
    .recomb(TONE_MATRICES[recipe.tone])
    .modulate({
      brightness: take === 0 ? recipe.brightness : recipe.brightness * 1.04,
      saturation: take === 0 ? recipe.saturation : recipe.saturation * 1.15,
      hue: Math.round(take === 0 ? recipe.hue : recipe.hue + 14),
    })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = graded.info;
  let out = sharp(graded.data, { raw: { width, height, channels } });
  const overlay = textureOverlay(recipe.texture, width, height, take + 1);
  if (overlay)
    out = sharp(
      await out
        .composite([{ input: overlay, blend: 'over' }])
        .png()
        .toBuffer(),
    );
  const border = Math.round(Math.min(width, height) * recipe.frame.share);
  if (border > 0) out = out.extend({ top: border, bottom: border, left: border, right: border, background: recipe.frame.colours[take] });
  return out.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
}

/** The two pictures of a normal order. */
export async function renderNormal(portrait: Buffer, recipe: StyleRecipe): Promise<Buffer[]> {
  return Promise.all([oneTake(portrait, recipe, 0), oneTake(portrait, recipe, 1)]);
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
