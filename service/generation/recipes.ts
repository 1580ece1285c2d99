/**
 * Style recipes: how the development service turns one portrait into the
 * result pictures of an order. Each style of the catalogue names a recipe; a
 * recipe is plain data (scene, rendering, grade, texture, frame, the two takes),
 * so that each style gives a picture that looks like its name, and every
 * picture is still made from the person's own photo.
 *
 * A normal order gives two pictures, the style's two takes (service/generation/looks/):
 * its backdrop behind the person, its light, rendering, grade and frame.
 * Identity photos are made in identity.ts, high-definition copies in
 * high-definition.ts.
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
  // The looks are synchronous pixel work: the service runs this in a vision worker, off its event loop.
  const takes = ([0, 1] as const).map((take) => renderLook(picture, recipe, take, mask));
  return Promise.all(
    takes.map((t) =>
      sharp(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.length), { raw: { width: t.width, height: t.height, channels: 4 } })
        .removeAlpha()
        .jpeg({ quality: 90, mozjpeg: true })
        .toBuffer(),
    ),
  );
}
