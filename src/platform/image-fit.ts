/**
 * Size arithmetic for scaling a picture into a target box, shared by the
 * browser build's canvas compression and its tests.
 */

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size of a `width` × `height` picture scaled down to fit a
 * `maxWidth` × `maxHeight` box with its aspect kept (never enlarged). Whole
 * pixels, at least 1 on each side; a picture that fits keeps its size.
 */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): PixelSize {
  const w = Math.max(1, Math.floor(width));
  const h = Math.max(1, Math.floor(height));
  const bw = maxWidth > 0 ? Math.floor(maxWidth) : w;
  const bh = maxHeight > 0 ? Math.floor(maxHeight) : h;
  if (w <= bw && h <= bh) return { width: w, height: h };
  const scale = Math.min(bw / w, bh / h);
  return {
    width: Math.max(1, Math.min(bw, Math.round(w * scale))),
    height: Math.max(1, Math.min(bh, Math.round(h * scale))),
  };
}

/** A quality in percent (1–100) as the 0–1 fraction canvas encoders take. */
export function qualityFraction(quality: number): number {
  const q = Number.isFinite(quality) ? quality : 80;
  return Math.min(100, Math.max(1, q)) / 100;
}
