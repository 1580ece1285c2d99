/**
 * Looks: what a normal style does to a portrait, as pure functions on raw
 * pixels. `renderLook` makes one take of a style from a picture and, when
 * there is one, the person's mask: the person lit for the style's scene and
 * set in front of it, skin gently smoothed, the style's rendering (a drawing,
 * a cartoon, a painting...), its colour grade, texture and frame.
 */
import { cartoon, inkWash, manga, oilPaint, pencilSketch, pixelArt } from './art';
import { hex, valueNoise } from './canvas';
import { clamp255, clonePixels, guidedSmooth, mixInto, random, smoothstep, softBlur, zoomIn, type PersonMask, type Pixels } from './pixels';
import { drawScene, sceneLight, type SceneName } from './scenes';

export type { Pixels, PersonMask } from './pixels';
export type { SceneName } from './scenes';
export { SCENE_NAMES, drawScene } from './scenes';

export type Tone = 'natural' | 'warm' | 'cool' | 'mono' | 'sepia' | 'vivid' | 'fade' | 'gold' | 'teal';
export type Texture = 'none' | 'grain' | 'paper';
export type Rendering = 'photo' | 'pencil' | 'cartoon' | 'anime' | 'comic' | 'oil' | 'pixel' | 'manga' | 'ink-wash';

/** What makes the second take another picture of the style: closer, in another light. */
export interface Take {
  /** 1 = the whole picture; 1.1 keeps the middle 91 % of each side (the head stays in its upper third). */
  zoom: number;
  /** Brightness factor. */
  exposure: number;
  /** −1 cooler … +1 warmer. */
  warmth: number;
}

export interface Look {
  tone: Tone;
  /** Brightness factor (1 = unchanged). */
  brightness: number;
  /** Saturation factor (1 = unchanged, 0 = grey). */
  saturation: number;
  /** Contrast factor round the middle grey (1 = unchanged). */
  contrast: number;
  /** The backdrop drawn behind the person (needs the mask), or null to keep the photo's own. */
  scene: SceneName | null;
  /** 0–1: skin smoothing on the person. */
  smoothing: number;
  rendering: Rendering;
  texture: Texture;
  /** 0–1: darkening of the corners. */
  vignette: number;
  /** A border: its width as a share of the shorter side (0 = none), its colours for the two takes, extra at the bottom (an instant print). */
  frame: { share: number; colours: [string, string]; bottom?: number };
  takes: [Take, Take];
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
    [0.92, 0, 0.02],
    [0, 1.0, 0.04],
    [0.02, 0.06, 1.08],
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
  gold: [
    [1.1, 0.06, 0],
    [0.04, 1.02, 0],
    [0, 0.02, 0.78],
  ],
  teal: [
    [0.94, 0.04, 0],
    [0, 1.04, 0.02],
    [0, 0.08, 1.0],
  ],
};

/** How skin-like each pixel is (0–1), from its chroma: a soft box round the usual Cb/Cr of skin. */
export function skinLikelihood(p: Pixels): Float32Array {
  const out = new Float32Array(p.width * p.height);
  const d = p.data;
  for (let j = 0, i = 0; j < out.length; j++, i += 4) {
    const r = d[i];
    const g = d[i + 1];
    const b = d[i + 2];
    const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
    const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
    out[j] = smoothstep(72, 82, cb) * (1 - smoothstep(124, 134, cb)) * smoothstep(128, 138, cr) * (1 - smoothstep(170, 180, cr));
  }
  return out;
}

/** Gentle skin smoothing: an edge-preserving blur mixed in on skin of the person only (eyes, brows, hair keep their detail). */
export function smoothSkin(p: Pixels, mask: PersonMask, amount: number): Pixels {
  if (amount <= 0) return p;
  const s = Math.max(p.width, p.height) / 1200;
  const smooth = guidedSmooth(p, Math.max(2, Math.round(5 * s)), 90);
  const skin = softBlur(skinLikelihood(p), p.width, p.height, Math.max(1, Math.round(2 * s)));
  const out = clonePixels(p);
  mixInto(out, smooth, (j) => amount * skin[j] * (mask ? mask[j] / 255 : 1));
  return out;
}

/** The scene's light on the person: a tint rising toward the side it comes from; on the whole picture, more gently, without a mask. */
export function lightPerson(p: Pixels, mask: PersonMask, colour: string, strength: number, from: 'top' | 'left' | 'right'): Pixels {
  if (strength <= 0) return p;
  const [lr, lg, lb] = hex(colour);
  const out = clonePixels(p);
  const d = out.data;
  const { width, height } = p;
  const k = mask ? strength : strength * 0.6;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const j = y * width + x;
      const side = from === 'top' ? 1 - y / height : from === 'left' ? 1 - x / width : x / width;
      const w = k * (0.35 + 0.65 * side) * (mask ? mask[j] / 255 : 1);
      if (w <= 0) continue;
      const i = j * 4;
      // Soft light: the tint multiplies the shadows and screens the highlights.
      for (const [c, l] of [
        [0, lr],
        [1, lg],
        [2, lb],
      ] as const) {
        const v = d[i + c] / 255;
        const t = l / 255;
        const soft = t < 0.5 ? v - (1 - 2 * t) * v * (1 - v) : v + (2 * t - 1) * (Math.sqrt(v) - v);
        d[i + c] = clamp255((v + (soft - v) * w) * 255);
      }
    }
  }
  return out;
}

/** The person over the backdrop by the mask, its edge softened by a pixel or two so the hair does not look cut out. */
export function composite(person: Pixels, backdrop: Pixels, mask: Uint8Array): Pixels {
  const s = Math.max(person.width, person.height) / 1200;
  const alpha = softBlur(Float32Array.from(mask), person.width, person.height, Math.max(1, Math.round(1.2 * s)));
  const out = clonePixels(backdrop);
  // Where the mask is certain, the blur must not let the backdrop in (nor a backdrop pixel out).
  mixInto(out, person, (j) => (mask[j] === 255 ? 1 : mask[j] === 0 ? 0 : alpha[j] / 255));
  return out;
}

/** Tone matrix, brightness, contrast, saturation and warmth. */
export function grade(p: Pixels, look: Pick<Look, 'tone' | 'brightness' | 'saturation' | 'contrast'>, take: Take): Pixels {
  const m = TONE_MATRICES[look.tone];
  const out = clonePixels(p);
  const d = out.data;
  const gain = look.brightness * take.exposure;
  const warm = take.warmth * 12;
  for (let i = 0; i < d.length; i += 4) {
    const r = d[i];
    const g = d[i + 1];
    const b = d[i + 2];
    let nr = (m[0][0] * r + m[0][1] * g + m[0][2] * b) * gain;
    let ng = (m[1][0] * r + m[1][1] * g + m[1][2] * b) * gain;
    let nb = (m[2][0] * r + m[2][1] * g + m[2][2] * b) * gain;
    nr = (nr - 128) * look.contrast + 128 + warm;
    ng = (ng - 128) * look.contrast + 128 + warm * 0.3;
    nb = (nb - 128) * look.contrast + 128 - warm;
    const grey = 0.299 * nr + 0.587 * ng + 0.114 * nb;
    d[i] = clamp255(grey + (nr - grey) * look.saturation);
    d[i + 1] = clamp255(grey + (ng - grey) * look.saturation);
    d[i + 2] = clamp255(grey + (nb - grey) * look.saturation);
  }
  return out;
}

function finish(p: Pixels, texture: Texture, vignette: number, seed: number): void {
  const { width, height, data } = p;
  const rng = random(seed);
  const noise = valueNoise(seed);
  const s = Math.max(width, height) / 1200;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let gain = 1;
      let add = 0;
      if (vignette > 0) {
        const d = Math.sqrt(((x / width - 0.5) * 2) ** 2 + ((y / height - 0.5) * 2) ** 2) / Math.SQRT2;
        gain *= 1 - vignette * smoothstep(0.45, 1.05, d);
      }
      if (texture === 'grain') add = (rng() + rng() - 1) * 18;
      if (texture === 'paper') gain *= 0.93 + 0.07 * noise(x / (6 * s), y / (6 * s));
      for (let c = 0; c < 3; c++) data[i + c] = clamp255(data[i + c] * gain + add);
    }
  }
}

function framed(p: Pixels, frame: Look['frame'], take: number): Pixels {
  if (frame.share <= 0) return p;
  const border = Math.max(1, Math.round(Math.min(p.width, p.height) * frame.share));
  const bottom = border + Math.round(Math.min(p.width, p.height) * (frame.bottom ?? 0));
  const width = p.width + 2 * border;
  const height = p.height + border + bottom;
  const [r, g, b] = hex(frame.colours[take === 0 ? 0 : 1]);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = 255;
  }
  for (let y = 0; y < p.height; y++) data.set(p.data.subarray(y * p.width * 4, (y + 1) * p.width * 4), ((y + border) * width + border) * 4);
  return { data, width, height };
}

function rendered(p: Pixels, rendering: Rendering): Pixels {
  switch (rendering) {
    case 'photo':
      return p;
    case 'pencil':
      return pencilSketch(p);
    case 'cartoon':
      return cartoon(p, { colours: 14, line: 1, saturation: 1.3, lift: 0.25 });
    case 'anime':
      return cartoon(p, { colours: 14, line: 0.8, saturation: 1.15, lift: 0.6 });
    case 'comic':
      return cartoon(p, { colours: 8, line: 1.5, saturation: 1.6, lift: 0 });
    case 'oil':
      return oilPaint(p);
    case 'pixel':
      return pixelArt(p, 64, 16);
    case 'manga':
      return manga(p);
    case 'ink-wash':
      return inkWash(p);
  }
}

/**
 * One take of a look. `pixels` is RGBA; `mask` is the person's alpha at the
 * same size (0–255), or null: then the photo keeps its own background and
 * still gets the style's light, rendering and grade. The result has the
 * picture's size plus the frame, if the look has one.
 */
export function renderLook(pixels: Pixels, look: Look, take: 0 | 1, mask: PersonMask): Pixels {
  if (mask && mask.length !== pixels.width * pixels.height) throw new Error('the person mask does not match the picture');
  const variant = look.takes[take];
  const zoomed = zoomIn(pixels, mask, variant.zoom, 0.3);
  let picture = zoomed.pixels;
  const personMask = zoomed.mask;
  if (look.smoothing > 0) picture = smoothSkin(picture, personMask, look.smoothing);
  if (look.scene) {
    const light = sceneLight(look.scene, take);
    picture = lightPerson(picture, personMask, light.colour, light.strength, light.from);
    if (personMask) picture = composite(picture, drawScene(look.scene, picture.width, picture.height, take), personMask);
  }
  picture = rendered(picture, look.rendering);
  // The grade gives a new picture: the texture may mark it in place.
  picture = grade(picture, look, variant);
  finish(picture, look.texture, look.vignette, take + 1);
  return framed(picture, look.frame, take);
}
