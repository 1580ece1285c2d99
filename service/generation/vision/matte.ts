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
 * Cells of summed-area tables kept from one refinement to the next: enough for the identity photo's largest
 * work size (1200 square). Its nine tables and the pixel kinds are some 50 MB there (21 MB on a 760 square):
 * fresh ones were zeroed and first touched for every photo and counted against the collector's budget, and
 * keeping them took the refinement from about 47 to 36 ms on the test portrait; a larger picture gets tables
 * of its own.
 */
const KEPT_CELLS = 1201 * 1201;
const TABLES = 9;
let kept: { tables: Int32Array; kinds: Uint8Array } | undefined;

/**
 * Nine summed-area tables for a width × height grid, each (width+1) × (height+1) with row 0 and column 0 zero
 * (the rest is for the caller to fill), and a byte per pixel. Only one refinement runs at a time in a
 * thread (it never waits), so they are reused.
 */
function scratchOf(width: number, height: number): { tables: Int32Array[]; kinds: Uint8Array } {
  const cells = (width + 1) * (height + 1);
  const fresh = cells > KEPT_CELLS;
  if (!fresh && !kept) kept = { tables: new Int32Array(KEPT_CELLS * TABLES), kinds: new Uint8Array(KEPT_CELLS) };
  const all = fresh ? new Int32Array(cells * TABLES) : kept!.tables;
  const tables: Int32Array[] = [];
  for (let t = 0; t < TABLES; t++) {
    const table = all.subarray(t * cells, (t + 1) * cells);
    if (!fresh) {
      table.fill(0, 0, width + 1);
      for (let y = 1; y <= height; y++) table[y * (width + 1)] = 0;
    }
    tables.push(table);
  }
  return { tables, kinds: fresh ? new Uint8Array(width * height) : kept!.kinds.subarray(0, width * height) };
}

/**
 * Puts the mask's edge where the picture's edge is. The mask is trusted away
 * from its edge: a pixel whose whole `band` neighbourhood lies inside is the
 * person, outside the backdrop. Within the band, each pixel is placed between
 * the person's and the backdrop's colours nearby (their means over twice the
 * band): its alpha is how far along the line from the backdrop colour to the
 * person colour it lies. Where the two colours are too alike to tell apart
 * the mask's own value stays. `rgb` is 8-bit RGB, `soft` and `alpha` 0–1.
 * `person` is the picture with every pixel of the edge band given the
 * person's colour nearby, so that no backdrop colour is mixed into the edge
 * (a pixel with no solid person pixel near keeps its own, and so do the
 * wholly backdrop pixels: their alpha is 0).
 *
 * Only the pixels near the mask's edge need the neighbourhood means, so they
 * are read from summed-area tables (integer sums, exact) at those pixels
 * alone instead of filtering the whole picture.
 */
export function refineEdges(
  rgb: Uint8Array,
  soft: Float32Array,
  width: number,
  height: number,
  band: number,
): { alpha: Float32Array; person: Uint8Array } {
  const stride = width + 1;
  /** Sum of a table over the box of radius r round (x, y), shrunk at the border, and the box's pixel count. */
  let count = 0;
  const boxSum = (table: Int32Array, x: number, y: number, r: number): number => {
    const x0 = Math.max(0, x - r);
    const x1 = Math.min(width, x + r + 1);
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(height, y + r + 1);
    count = (x1 - x0) * (y1 - y0);
    return table[y1 * stride + x1] - table[y0 * stride + x1] - table[y1 * stride + x0] + table[y0 * stride + x0];
  };
  const scratch = scratchOf(width, height);
  // 1: wholly the person (its band neighbourhood all inside), 2: wholly the backdrop (none inside), 0: the edge band.
  // Every pixel's kind is set below before it is read.
  const kind = scratch.kinds;
  const [insideSums, personSums, backdropSums, F0, F1, F2, B0, B1, B2] = scratch.tables;
  for (let y = 0, i = 0; y < height; y++) {
    let row = 0;
    const above = y * stride + 1;
    const here = above + stride;
    for (let x = 0; x < width; x++, i++) {
      if (soft[i] >= 0.5) row++;
      insideSums[here + x] = insideSums[above + x] + row;
    }
  }
  for (let y = 0, i = 0; y < height; y++) {
    const y0 = Math.max(0, y - band) * stride;
    const y1 = Math.min(height, y + band + 1) * stride;
    const rows = (y1 - y0) / stride;
    for (let x = 0; x < width; x++, i++) {
      const x0 = Math.max(0, x - band);
      const x1 = Math.min(width, x + band + 1);
      const near = (insideSums[y1 + x1] - insideSums[y0 + x1] - insideSums[y1 + x0] + insideSums[y0 + x0]) / ((x1 - x0) * rows);
      kind[i] = near > 0.9999 ? 1 : near < 0.0001 ? 2 : 0;
    }
  }
  const out = soft.slice();
  const colours = rgb.slice();
  const reach = band * 2;
  // The counts and colour sums of the solid person and backdrop pixels, in one pass.
  const F = [F0, F1, F2];
  const B = [B0, B1, B2];
  for (let y = 0, i = 0; y < height; y++) {
    let p = 0;
    let b = 0;
    let f0 = 0;
    let f1 = 0;
    let f2 = 0;
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    const above = y * stride + 1;
    const here = above + stride;
    for (let x = 0; x < width; x++, i++) {
      const k = kind[i];
      if (k === 1) {
        p++;
        f0 += rgb[i * 3];
        f1 += rgb[i * 3 + 1];
        f2 += rgb[i * 3 + 2];
      } else if (k === 2) {
        b++;
        b0 += rgb[i * 3];
        b1 += rgb[i * 3 + 1];
        b2 += rgb[i * 3 + 2];
      }
      const at = here + x;
      const up = above + x;
      personSums[at] = personSums[up] + p;
      backdropSums[at] = backdropSums[up] + b;
      F0[at] = F0[up] + f0;
      F1[at] = F1[up] + f1;
      F2[at] = F2[up] + f2;
      B0[at] = B0[up] + b0;
      B1[at] = B1[up] + b1;
      B2[at] = B2[up] + b2;
    }
  }
  const f = [0, 0, 0];
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      if (kind[i] === 1) {
        out[i] = Math.max(out[i], 1);
        continue;
      }
      if (kind[i] === 2) {
        out[i] = 0;
        continue;
      }
      const personSum = boxSum(personSums, x, y, reach);
      if (personSum === 0 || personSum / count < 1e-4) continue;
      // The person's own colour nearby for the edge band's pixels (no backdrop mixed in).
      for (let c = 0; c < 3; c++) {
        f[c] = boxSum(F[c], x, y, reach) / personSum;
        colours[i * 3 + c] = Math.round(f[c]);
      }
      const backdropSum = boxSum(backdropSums, x, y, reach);
      if (backdropSum === 0 || backdropSum / count < 1e-4) continue;
      let dot = 0;
      let length = 0;
      for (let c = 0; c < 3; c++) {
        const b = boxSum(B[c], x, y, reach) / backdropSum;
        dot += (rgb[i * 3 + c] - b) * (f[c] - b);
        length += (f[c] - b) * (f[c] - b);
      }
      // Colours closer than about 30 levels cannot be told apart from noise.
      if (length < 900) continue;
      out[i] = Math.min(1, Math.max(0, dot / length));
    }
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
