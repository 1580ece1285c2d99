/**
 * Raw pictures and the few operations every look is built from. A picture is
 * RGBA, one byte a channel, rows top to bottom (what sharp's `.raw()` gives
 * with `ensureAlpha()`); a person mask is one byte a pixel, 0 backdrop to 255
 * person, the same size as its picture.
 */

export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Person alpha, one byte a pixel, or null when nobody separated the person from the backdrop. */
export type PersonMask = Uint8Array | null;

export function blank(width: number, height: number, rgb: [number, number, number] = [0, 0, 0]): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
    data[i + 3] = 255;
  }
  return { data, width, height };
}

export function clonePixels(p: Pixels): Pixels {
  return { data: new Uint8Array(p.data), width: p.width, height: p.height };
}

export const clamp255 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

export const smoothstep = (edge0: number, edge1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};

/** A small seeded generator, so that a style draws the same backdrop for the same take. */
export function random(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rec. 601 luma of every pixel. */
export function luma(p: Pixels): Float32Array {
  const out = new Float32Array(p.width * p.height);
  const d = p.data;
  for (let i = 0, j = 0; j < out.length; i += 4, j++) out[j] = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
  return out;
}

/** One channel (0–2) as floats. */
export function channel(p: Pixels, c: number): Float32Array {
  const out = new Float32Array(p.width * p.height);
  for (let i = c, j = 0; j < out.length; i += 4, j++) out[j] = p.data[i];
  return out;
}

export function setChannel(p: Pixels, c: number, values: Float32Array): void {
  for (let i = c, j = 0; j < values.length; i += 4, j++) p.data[i] = clamp255(values[j] + 0.5);
}

/**
 * Mean over the (2r+1)² window round every pixel, edges clamped; running sums,
 * so the cost does not grow with the radius.
 */
export function boxMean(src: Float32Array, width: number, height: number, r: number): Float32Array {
  if (r < 1) return new Float32Array(src);
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  const n = 2 * r + 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[row + Math.min(width - 1, Math.max(0, k))];
    for (let x = 0; x < width; x++) {
      tmp[row + x] = sum / n;
      sum += src[row + Math.min(width - 1, x + r + 1)] - src[row + Math.max(0, x - r)];
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += tmp[Math.min(height - 1, Math.max(0, k)) * width + x];
    for (let y = 0; y < height; y++) {
      out[y * width + x] = sum / n;
      sum += tmp[Math.min(height - 1, y + r + 1) * width + x] - tmp[Math.max(0, y - r) * width + x];
    }
  }
  return out;
}

/** Three box passes: close to a Gaussian of sigma ≈ r. */
export function softBlur(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const step = Math.max(1, Math.round(r * 0.8));
  return boxMean(boxMean(boxMean(src, width, height, step), width, height, step), width, height, step);
}

export function blurPixels(p: Pixels, r: number): Pixels {
  const out = clonePixels(p);
  for (let c = 0; c < 3; c++) setChannel(out, c, softBlur(channel(p, c), p.width, p.height, r));
  return out;
}

/**
 * Edge-preserving smoothing (a self-guided filter): flat regions take their
 * local mean, regions whose variance is well above `eps` (edges, eyes, hair
 * strands) keep their detail.
 */
export function guidedSmooth(p: Pixels, r: number, eps: number): Pixels {
  const out = clonePixels(p);
  const { width, height } = p;
  const guide = luma(p);
  const meanI = boxMean(guide, width, height, r);
  const sq = new Float32Array(guide.length);
  for (let i = 0; i < sq.length; i++) sq[i] = guide[i] * guide[i];
  const meanII = boxMean(sq, width, height, r);
  const a = new Float32Array(guide.length);
  for (let i = 0; i < a.length; i++) {
    const v = meanII[i] - meanI[i] * meanI[i];
    a[i] = v / (v + eps);
  }
  const meanA = boxMean(a, width, height, r);
  for (let c = 0; c < 3; c++) {
    const ch = channel(p, c);
    const meanP = boxMean(ch, width, height, r);
    // With the luma as guide, each channel follows the guide's detail and its own local mean.
    const b = new Float32Array(ch.length);
    for (let i = 0; i < b.length; i++) b[i] = meanP[i] - a[i] * meanI[i];
    const meanB = boxMean(b, width, height, r);
    const q = new Float32Array(ch.length);
    for (let i = 0; i < q.length; i++) q[i] = meanA[i] * guide[i] + meanB[i];
    setChannel(out, c, q);
  }
  return out;
}

/** Mixes `top` over `base` in place by a per-pixel weight (0–1). */
export function mixInto(base: Pixels, top: Pixels, weight: (pixel: number) => number): void {
  const b = base.data;
  const t = top.data;
  for (let j = 0, i = 0; j < base.width * base.height; j++, i += 4) {
    const w = weight(j);
    if (w <= 0) continue;
    b[i] = b[i] + (t[i] - b[i]) * w;
    b[i + 1] = b[i + 1] + (t[i + 1] - b[i + 1]) * w;
    b[i + 2] = b[i + 2] + (t[i + 2] - b[i + 2]) * w;
  }
}

/**
 * A part of the picture (its mask along) scaled back to the full size, for a
 * take that comes closer: `zoom` > 1 keeps 1/zoom of each side, centred
 * across and `anchorY` (0 top – 1 bottom) down. Bilinear.
 */
export function zoomIn(p: Pixels, mask: PersonMask, zoom: number, anchorY: number): { pixels: Pixels; mask: PersonMask } {
  if (zoom <= 1) return { pixels: p, mask };
  const { width, height } = p;
  const cw = width / zoom;
  const ch = height / zoom;
  const x0 = (width - cw) / 2;
  const y0 = (height - ch) * anchorY;
  const out = new Uint8Array(p.data.length);
  const outMask = mask ? new Uint8Array(mask.length) : null;
  const sx = cw / width;
  const sy = ch / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(height - 1, y0 + (y + 0.5) * sy - 0.5);
    const yi = Math.max(0, Math.floor(fy));
    const yj = Math.min(height - 1, yi + 1);
    const ty = fy - yi;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(width - 1, x0 + (x + 0.5) * sx - 0.5);
      const xi = Math.max(0, Math.floor(fx));
      const xj = Math.min(width - 1, xi + 1);
      const tx = fx - xi;
      const a = yi * width + xi;
      const b = yi * width + xj;
      const c = yj * width + xi;
      const d = yj * width + xj;
      const wa = (1 - tx) * (1 - ty);
      const wb = tx * (1 - ty);
      const wc = (1 - tx) * ty;
      const wd = tx * ty;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++)
        out[o + k] = p.data[a * 4 + k] * wa + p.data[b * 4 + k] * wb + p.data[c * 4 + k] * wc + p.data[d * 4 + k] * wd + 0.5;
      if (mask && outMask) outMask[y * width + x] = mask[a] * wa + mask[b] * wb + mask[c] * wc + mask[d] * wd + 0.5;
    }
  }
  return { pixels: { data: out, width, height }, mask: outMask };
}

/** The picture at another size, bilinear (for enlarging soft pictures such as backdrops). */
export function resample(p: Pixels, width: number, height: number): Pixels {
  const out = new Uint8Array(width * height * 4);
  const sx = p.width / width;
  const sy = p.height / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(p.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(p.height - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(p.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(p.width - 1, x0 + 1);
      const tx = fx - x0;
      const a = (y0 * p.width + x0) * 4;
      const b = (y0 * p.width + x1) * 4;
      const c = (y1 * p.width + x0) * 4;
      const d = (y1 * p.width + x1) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = p.data[a + k] + (p.data[b + k] - p.data[a + k]) * tx;
        const bottom = p.data[c + k] + (p.data[d + k] - p.data[c + k]) * tx;
        out[o + k] = top + (bottom - top) * ty + 0.5;
      }
    }
  }
  return { data: out, width, height };
}
