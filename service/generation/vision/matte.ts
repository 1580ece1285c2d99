/**
 * Turning the segmentation's coarse person mask into an alpha matte with
 * clean edges. The mask comes at 256×256 and is enlarged several times, so
 * its edge is soft and may sit a few pixels off the real outline: the edge is
 * moved onto the picture's own edge by the local colours of person and
 * backdrop, a steeper curve makes the alpha firm, and the edge pixels get the
 * person's own colour instead of a mix with the backdrop (no fringe of the
 * old backdrop shows on a new colour).
 */

/** Mean over the (2r+1)² box around each pixel, the box shrunk at the picture's border. */
export function boxMean(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x <= Math.min(r, width - 1); x++) sum += src[row + x];
    for (let x = 0; x < width; x++) {
      const lo = Math.max(0, x - r);
      const hi = Math.min(width - 1, x + r);
      tmp[row + x] = sum / (hi - lo + 1);
      if (x + r + 1 < width) sum += src[row + x + r + 1];
      if (x - r >= 0) sum -= src[row + x - r];
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let y = 0; y <= Math.min(r, height - 1); y++) sum += tmp[y * width + x];
    for (let y = 0; y < height; y++) {
      const lo = Math.max(0, y - r);
      const hi = Math.min(height - 1, y + r);
      out[y * width + x] = sum / (hi - lo + 1);
      if (y + r + 1 < height) sum += tmp[(y + r + 1) * width + x];
      if (y - r >= 0) sum -= tmp[(y - r) * width + x];
    }
  }
  return out;
}

/**
 * Puts the mask's edge where the picture's edge is. The mask is trusted away
 * from its edge: a pixel whose whole `band` neighbourhood lies inside is the
 * person, outside the backdrop. Within the band, each pixel is placed between
 * the person's and the backdrop's colours nearby (their means over twice the
 * band): its alpha is how far along the line from the backdrop colour to the
 * person colour it lies. Where the two colours are too alike to tell apart
 * the mask's own value stays. `rgb` is 8-bit RGB, `soft` and `alpha` 0–1.
 * `person` is the picture with every pixel that is not wholly the person
 * given the person's colour nearby, so that no backdrop colour is mixed
 * into the edge (a pixel with no solid person pixel near keeps its own).
 */
export function refineEdges(
  rgb: Uint8Array,
  soft: Float32Array,
  width: number,
  height: number,
  band: number,
): { alpha: Float32Array; person: Uint8Array } {
  const n = width * height;
  const inside = new Float32Array(n);
  for (let i = 0; i < n; i++) inside[i] = soft[i] >= 0.5 ? 1 : 0;
  const near = boxMean(inside, width, height, band);
  const person = new Float32Array(n);
  const backdrop = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    person[i] = near[i] > 0.9999 ? 1 : 0;
    backdrop[i] = near[i] < 0.0001 ? 1 : 0;
  }
  const reach = band * 2;
  const personWeight = boxMean(person, width, height, reach);
  const backdropWeight = boxMean(backdrop, width, height, reach);
  const F = [0, 1, 2].map((c) => {
    const ch = new Float32Array(n);
    for (let i = 0; i < n; i++) ch[i] = person[i] * rgb[i * 3 + c];
    return boxMean(ch, width, height, reach);
  });
  const B = [0, 1, 2].map((c) => {
    const ch = new Float32Array(n);
    for (let i = 0; i < n; i++) ch[i] = backdrop[i] * rgb[i * 3 + c];
    return boxMean(ch, width, height, reach);
  });
  const out = Float32Array.from(soft);
  // The person's own colour nearby, for the pixels that are not wholly the person (no backdrop mixed in).
  const colours = Uint8Array.from(rgb);
  for (let i = 0; i < n; i++) {
    if (person[i] === 0 && personWeight[i] >= 1e-4) {
      for (let c = 0; c < 3; c++) colours[i * 3 + c] = Math.round(F[c][i] / personWeight[i]);
    }
  }
  for (let i = 0; i < n; i++) {
    if (person[i] === 1) {
      out[i] = Math.max(out[i], 1);
      continue;
    }
    if (backdrop[i] === 1) {
      out[i] = 0;
      continue;
    }
    if (personWeight[i] < 1e-4 || backdropWeight[i] < 1e-4) continue;
    let dot = 0;
    let length = 0;
    for (let c = 0; c < 3; c++) {
      const f = F[c][i] / personWeight[i];
      const b = B[c][i] / backdropWeight[i];
      dot += (rgb[i * 3 + c] - b) * (f - b);
      length += (f - b) * (f - b);
    }
    // Colours closer than about 30 levels cannot be told apart from noise.
    if (length < 900) continue;
    out[i] = Math.min(1, Math.max(0, dot / length));
  }
  return { alpha: out, person: colours };
}

/**
 * A firm alpha (0–255) from a soft one (0–1): values at or below `low` are
 * backdrop, at or above `high` person, linear between.
 */
export function firmAlpha(soft: Float32Array, low: number, high: number): Uint8Array {
  const out = new Uint8Array(soft.length);
  for (let i = 0; i < soft.length; i++) {
    const a = (soft[i] - low) / (high - low);
    out[i] = a <= 0 ? 0 : a >= 1 ? 255 : Math.round(a * 255);
  }
  return out;
}
