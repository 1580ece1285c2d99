/**
 * Style recipes: how the development service turns one portrait into the
 * result pictures of an order. Each style of the catalogue names a recipe; a
 * recipe is plain data (tone, grading, frame, texture), so that two styles
 * give visibly different pictures from the same portrait, and every picture is
 * still made from the person's own photo.
 *
 * A normal order gives two pictures, the recipe at its own strength and a
 * second take (mirrored, graded further, with the frame in its second colour).
 * Identity photos are made in identity.ts, high-definition copies in
 * high-definition.ts.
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
