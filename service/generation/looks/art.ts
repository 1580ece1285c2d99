/**
 * Renderings that turn a photograph into a drawing or a painting. Each takes
 * a picture and gives a new one of the same size; sizes of brushes and lines
 * follow the picture's size, so a small and a large picture look alike.
 */
import {
  blurPixels,
  boxMean,
  channel,
  clamp255,
  clonePixels,
  guidedSmooth,
  luma,
  random,
  smoothstep,
  softBlur,
  type Pixels,
} from './pixels';
import { valueNoise } from './canvas';

const scaleOf = (p: Pixels) => Math.max(p.width, p.height) / 1200;

/**
 * Pencil on paper: the colour-dodge of the grey picture by its blurred
 * negative (dark only where the brightness changes), deepened a little, with
 * paper grain and strokes along one direction.
 */
export function pencilSketch(p: Pixels): Pixels {
  const { width, height } = p;
  const grey = luma(p);
  const negative = new Float32Array(grey.length);
  for (let i = 0; i < grey.length; i++) negative[i] = 255 - grey[i];
  const blurred = softBlur(negative, width, height, Math.max(2, Math.round(7 * scaleOf(p))));
  const noise = valueNoise(3);
  const rng = random(17);
  const out = clonePixels(p);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const j = y * width + x;
      const dodge = Math.min(255, (grey[j] * 255) / Math.max(1, 255 - blurred[j]));
      // Shading: the darker tones keep some of their value as soft graphite.
      const tone = 255 - (255 - grey[j]) * 0.22;
      let v = (Math.min(dodge, 255) / 255) ** 2.2 * tone;
      const stroke = noise(x * 0.02 + y * 0.02, ((y - x) * 0.35) / scaleOf(p)) - 0.5;
      v += stroke * 22 * (1 - v / 255) + (rng() - 0.5) * 6;
      const c = clamp255(v);
      const i = j * 4;
      out.data[i] = clamp255(c + 2);
      out.data[i + 1] = clamp255(c + 1);
      out.data[i + 2] = clamp255(c - 2);
    }
  }
  return out;
}

/** Dark lines where the smoothed brightness changes sharply (difference of Gaussians, thresholded softly). */
export function inkLines(p: Pixels, strength: number, thickness: number): Float32Array {
  const { width, height } = p;
  const grey = luma(p);
  const s = scaleOf(p);
  const fine = softBlur(grey, width, height, Math.max(1, Math.round(1.2 * thickness * s)));
  const coarse = softBlur(grey, width, height, Math.max(2, Math.round(2.6 * thickness * s)));
  const line = new Float32Array(grey.length);
  for (let i = 0; i < line.length; i++) line[i] = smoothstep(0.8, 0.8 + 5 / strength, coarse[i] - fine[i]);
  return line;
}

/** The k most representative colours (k-means on a sample of the pixels), as [r, g, b] triples. */
export function palette(p: Pixels, k: number, seed = 1): Float32Array {
  const rng = random(seed);
  const n = p.width * p.height;
  const samples = Math.min(n, 6000);
  const pts = new Float32Array(samples * 3);
  for (let s = 0; s < samples; s++) {
    const i = Math.floor(rng() * n) * 4;
    pts[s * 3] = p.data[i];
    pts[s * 3 + 1] = p.data[i + 1];
    pts[s * 3 + 2] = p.data[i + 2];
  }
  const centres = new Float32Array(k * 3);
  // Spread the starting centres by brightness, so dark and light tones both get colours.
  const order = Array.from({ length: samples }, (_, s) => s).sort(
    (a, b) => pts[a * 3] + pts[a * 3 + 1] + pts[a * 3 + 2] - (pts[b * 3] + pts[b * 3 + 1] + pts[b * 3 + 2]),
  );
  for (let c = 0; c < k; c++) {
    const s = order[Math.floor(((c + 0.5) / k) * samples)];
    centres.set(pts.subarray(s * 3, s * 3 + 3), c * 3);
  }
  const sums = new Float64Array(k * 4);
  for (let iter = 0; iter < 10; iter++) {
    sums.fill(0);
    for (let s = 0; s < samples; s++) {
      const c = nearest(centres, k, pts[s * 3], pts[s * 3 + 1], pts[s * 3 + 2]);
      sums[c * 4] += pts[s * 3];
      sums[c * 4 + 1] += pts[s * 3 + 1];
      sums[c * 4 + 2] += pts[s * 3 + 2];
      sums[c * 4 + 3]++;
    }
    for (let c = 0; c < k; c++) {
      if (sums[c * 4 + 3] === 0) continue;
      for (let ch = 0; ch < 3; ch++) centres[c * 3 + ch] = sums[c * 4 + ch] / sums[c * 4 + 3];
    }
  }
  return centres;
}

function nearest(centres: Float32Array, k: number, r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let c = 0; c < k; c++) {
    const dr = r - centres[c * 3];
    const dg = g - centres[c * 3 + 1];
    const db = b - centres[c * 3 + 2];
    const d = dr * dr * 0.3 + dg * dg * 0.59 + db * db * 0.11;
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** Every pixel replaced by its nearest palette colour. */
export function quantise(p: Pixels, centres: Float32Array): Pixels {
  const k = centres.length / 3;
  const out = clonePixels(p);
  const d = out.data;
  for (let i = 0; i < d.length; i += 4) {
    const c = nearest(centres, k, d[i], d[i + 1], d[i + 2]);
    d[i] = centres[c * 3];
    d[i + 1] = centres[c * 3 + 1];
    d[i + 2] = centres[c * 3 + 2];
  }
  return out;
}

/** Lifts the saturation and brightness of palette colours (cartoons are bolder than life). */
function bolder(centres: Float32Array, saturation: number, lift: number): Float32Array {
  const out = new Float32Array(centres.length);
  for (let c = 0; c < centres.length; c += 3) {
    const grey = 0.299 * centres[c] + 0.587 * centres[c + 1] + 0.114 * centres[c + 2];
    // Lifting the light colours only: dark hair and outlines stay dark.
    const k = lift * (255 - grey) * 0.3 * smoothstep(40, 140, grey);
    for (let ch = 0; ch < 3; ch++) out[c + ch] = clamp255(grey + (centres[c + ch] - grey) * saturation + k);
  }
  return out;
}

export interface CartoonOptions {
  /** Colours of the flat areas. */
  colours: number;
  /** Line weight (1 = normal). */
  line: number;
  /** Saturation of the flat colours (1 = as photographed). */
  saturation: number;
  /** 0–1: how far the flat colours are lifted toward white (pastel). */
  lift: number;
}

/**
 * Cartoon: edge-preserving smoothing (twice, to flatten skin and cloth), the
 * colours reduced to a small bold palette, the flat areas cleaned of specks by
 * a little blur before the choice, then ink outlines.
 */
export function cartoon(p: Pixels, options: CartoonOptions): Pixels {
  const s = scaleOf(p);
  let flat = guidedSmooth(p, Math.max(2, Math.round(6 * s)), 300);
  flat = guidedSmooth(flat, Math.max(2, Math.round(10 * s)), 500);
  const centres = bolder(palette(flat, options.colours, 7), options.saturation, options.lift);
  const out = quantise(blurPixels(flat, Math.max(1, Math.round(2 * s))), centres);
  const lines = inkLines(flat, 1.2, options.line);
  const d = out.data;
  for (let j = 0, i = 0; j < lines.length; j++, i += 4) {
    const k = 1 - lines[j] * 0.92;
    d[i] = d[i] * k + 20 * (1 - k);
    d[i + 1] = d[i + 1] * k + 16 * (1 - k);
    d[i + 2] = d[i + 2] * k + 24 * (1 - k);
  }
  return out;
}

/**
 * Oil paint: a Kuwahara filter (each pixel takes the mean of whichever of its
 * four neighbouring squares is the most even), which leaves brush-sized
 * patches with sharp borders, then richer colour and the relief of the strokes
 * and canvas under a light from the upper left.
 */
export function oilPaint(p: Pixels, brush = 1): Pixels {
  const { width, height } = p;
  const r = Math.max(2, Math.round(12 * brush * scaleOf(p)));
  const grey = luma(p);
  const sq = new Float32Array(grey.length);
  for (let i = 0; i < sq.length; i++) sq[i] = grey[i] * grey[i];
  // Means over the square [x, x + r] × [y, y + r]: the box mean of radius r/2 moved by r/2.
  const half = Math.max(1, Math.floor(r / 2));
  const shift = (src: Float32Array) => boxMean(src, width, height, half);
  const mean = [shift(channel(p, 0)), shift(channel(p, 1)), shift(channel(p, 2))];
  const meanL = shift(grey);
  const meanSq = shift(sq);
  const out = clonePixels(p);
  const at = (x: number, y: number) => Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let best = 0;
      let bestVar = Infinity;
      for (const [dx, dy] of [
        [-half, -half],
        [half, -half],
        [-half, half],
        [half, half],
      ]) {
        const q = at(x + dx, y + dy);
        const v = meanSq[q] - meanL[q] * meanL[q];
        if (v < bestVar) {
          bestVar = v;
          best = q;
        }
      }
      const i = (y * width + x) * 4;
      const g = meanL[best];
      for (let c = 0; c < 3; c++) out.data[i + c] = clamp255(g + (mean[c][best] - g) * 1.25);
    }
  }
  // Relief: the painted brightness as height, lit from the upper left; canvas weave under it.
  const painted = luma(out);
  const rng = random(5);
  const noise = valueNoise(9);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const j = y * width + x;
      const relief = (painted[j - width - 1] - painted[j + width + 1]) * 0.35;
      const weave = (Math.sin(x * 1.9) + Math.sin(y * 1.9)) * 2.2 + (noise(x * 0.05, y * 0.05) - 0.5) * 14 + (rng() - 0.5) * 3;
      const i = j * 4;
      for (let c = 0; c < 3; c++) out.data[i + c] = clamp255(out.data[i + c] + relief + weave);
    }
  }
  return out;
}

/** Pixel art: blocks `blocks` across the shorter side, each one colour of a small palette. */
export function pixelArt(p: Pixels, blocks: number, colours: number): Pixels {
  const { width, height } = p;
  const size = Math.max(2, Math.round(Math.min(width, height) / blocks));
  const small = clonePixels(p);
  // Average each block, then choose the palette on the averages and paint each block flat.
  for (let by = 0; by < height; by += size) {
    for (let bx = 0; bx < width; bx += size) {
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = by; y < Math.min(height, by + size); y++)
        for (let x = bx; x < Math.min(width, bx + size); x++) {
          const i = (y * width + x) * 4;
          sum[0] += p.data[i];
          sum[1] += p.data[i + 1];
          sum[2] += p.data[i + 2];
          n++;
        }
      for (let y = by; y < Math.min(height, by + size); y++)
        for (let x = bx; x < Math.min(width, bx + size); x++) {
          const i = (y * width + x) * 4;
          small.data[i] = sum[0] / n;
          small.data[i + 1] = sum[1] / n;
          small.data[i + 2] = sum[2] / n;
        }
    }
  }
  return quantise(small, bolder(palette(small, colours, 3), 1.3, 0.1));
}

/**
 * Manga: black ink on white paper. Light areas stay paper, the darkest are
 * solid ink, the middle tones become a dot screen; outlines on top.
 */
export function manga(p: Pixels): Pixels {
  const { width, height } = p;
  const s = scaleOf(p);
  const flat = guidedSmooth(p, Math.max(2, Math.round(5 * s)), 250);
  const grey = luma(flat);
  const lines = inkLines(flat, 1.4, 1);
  const pitch = Math.max(4, Math.round(7 * s));
  const out = clonePixels(p);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const j = y * width + x;
      const g = grey[j];
      let v: number;
      if (g > 175) v = 255;
      else if (g < 60) v = 22;
      else {
        // Dot screen at 45°: a dot grows as the tone darkens.
        const u = ((x + y) / pitch) % 1;
        const w = ((x - y + 100000) / pitch) % 1;
        const d = Math.sqrt((u - 0.5) ** 2 + (w - 0.5) ** 2);
        const radius = 0.62 * Math.sqrt(1 - (g - 60) / 115);
        v = d < radius ? 30 : 255;
      }
      v = v * (1 - lines[j]) + 15 * lines[j];
      const i = j * 4;
      out.data[i] = v;
      out.data[i + 1] = v;
      out.data[i + 2] = v;
    }
  }
  return out;
}

/**
 * Ink wash: soft grey washes that bleed a little, a faint trace of colour,
 * and dry-brush outlines.
 */
export function inkWash(p: Pixels): Pixels {
  const s = scaleOf(p);
  const washed = guidedSmooth(p, Math.max(2, Math.round(8 * s)), 400);
  const lines = inkLines(washed, 1, 1.3);
  const out = clonePixels(washed);
  const d = out.data;
  for (let j = 0, i = 0; j < lines.length; j++, i += 4) {
    const g = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
    // Tones pressed toward paper, colour kept at a fifth.
    const t = 245 - (245 - g) * 0.85;
    for (let c = 0; c < 3; c++) {
      const v = t + (d[i + c] - g) * 0.22;
      d[i + c] = clamp255(v * (1 - lines[j] * 0.85) + 30 * lines[j] * 0.85);
    }
  }
  return out;
}
