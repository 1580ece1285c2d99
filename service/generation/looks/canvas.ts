/**
 * A small float canvas for drawing backdrops: shaders over a region, soft
 * discs, value noise and blur. Coordinates given to shaders are u (0 left – 1
 * right) and v (0 top – 1 bottom).
 */
import { boxMean, clamp255, type Pixels } from './pixels';

export type Rgb = [number, number, number];

export function hex(colour: string): Rgb {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A colour ramp through `stops` ([position 0–1, colour]), written into `out`. */
export function ramp(stops: [number, string][]): (t: number, out: Rgb) => void {
  const parsed = stops.map(([at, c]) => [at, hex(c)] as [number, Rgb]);
  return (t, out) => {
    let i = 0;
    while (i < parsed.length - 2 && t > parsed[i + 1][0]) i++;
    const [a, ca] = parsed[i];
    const [b, cb] = parsed[Math.min(parsed.length - 1, i + 1)];
    const k = b > a ? Math.min(1, Math.max(0, (t - a) / (b - a))) : 0;
    out[0] = ca[0] + (cb[0] - ca[0]) * k;
    out[1] = ca[1] + (cb[1] - ca[1]) * k;
    out[2] = ca[2] + (cb[2] - ca[2]) * k;
  };
}

/** Smooth value noise in 0–1 with a few octaves; `scale` cells across the shorter side. */
export function valueNoise(seed: number): (x: number, y: number) => number {
  const hash = (i: number, j: number) => {
    let h = (i * 374761393 + j * 668265263 + seed * 982451653) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  const one = (x: number, y: number) => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const tx = x - xi;
    const ty = y - yi;
    const sx = tx * tx * (3 - 2 * tx);
    const sy = ty * ty * (3 - 2 * ty);
    const a = hash(xi, yi);
    const b = hash(xi + 1, yi);
    const c = hash(xi, yi + 1);
    const d = hash(xi + 1, yi + 1);
    return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
  };
  return (x, y) => (one(x, y) * 0.57 + one(x * 2.03, y * 2.03) * 0.29 + one(x * 4.1, y * 4.1) * 0.14) / 1.0;
}

export class Canvas {
  readonly rgb: Float32Array;
  private readonly colour: Rgb = [0, 0, 0];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Float32Array(width * height * 3);
  }

  /** Runs `shader` over the box (in 0–1 units) and mixes its colour in by the alpha it returns. */
  paint(shader: (u: number, v: number, out: Rgb) => number, box: [number, number, number, number] = [0, 0, 1, 1]): void {
    const { width, height, rgb, colour } = this;
    const x0 = Math.max(0, Math.floor(box[0] * width));
    const y0 = Math.max(0, Math.floor(box[1] * height));
    const x1 = Math.min(width, Math.ceil(box[2] * width));
    const y1 = Math.min(height, Math.ceil(box[3] * height));
    for (let y = y0; y < y1; y++) {
      const v = (y + 0.5) / height;
      for (let x = x0; x < x1; x++) {
        const alpha = shader((x + 0.5) / width, v, colour);
        if (alpha <= 0) continue;
        const i = (y * width + x) * 3;
        const a = alpha > 1 ? 1 : alpha;
        rgb[i] += (colour[0] - rgb[i]) * a;
        rgb[i + 1] += (colour[1] - rgb[i + 1]) * a;
        rgb[i + 2] += (colour[2] - rgb[i + 2]) * a;
      }
    }
  }

  /** Top-to-bottom gradient over the whole canvas (or from `from` to `to` down). */
  vertical(stops: [number, string][], from = 0, to = 1): void {
    const r = ramp(stops);
    this.paint((_u, v, out) => (r((v - from) / (to - from), out), 1), [0, from, 1, to]);
  }

  /** A disc with a soft rim; radius in shares of the width; `soft` the rim's share of the radius. */
  disc(cu: number, cv: number, radius: number, colour: Rgb, alpha: number, soft = 0.15): void {
    const aspect = this.height / this.width;
    const rv = radius / aspect;
    this.paint(
      (u, v, out) => {
        const d = Math.sqrt((u - cu) ** 2 + ((v - cv) * aspect) ** 2) / radius;
        if (d >= 1) return 0;
        out[0] = colour[0];
        out[1] = colour[1];
        out[2] = colour[2];
        return d < 1 - soft ? alpha : (alpha * (1 - d)) / soft;
      },
      [cu - radius, cv - rv, cu + radius, cv + rv],
    );
  }

  /** A glow: colour falling off as a Gaussian of the distance (radius in shares of the width). */
  glow(cu: number, cv: number, radius: number, colour: Rgb, strength: number): void {
    const aspect = this.height / this.width;
    const rv = (radius * 2.5) / aspect;
    this.paint(
      (u, v, out) => {
        const d = Math.sqrt((u - cu) ** 2 + ((v - cv) * aspect) ** 2) / radius;
        out[0] = colour[0];
        out[1] = colour[1];
        out[2] = colour[2];
        return strength * Math.exp(-d * d);
      },
      [cu - radius * 2.5, cv - rv, cu + radius * 2.5, cv + rv],
    );
  }

  /**
   * Fills below the curve v = edge(u) with the shader's colour (a horizon, hills, dunes, a floor). The edge is worked out
   * once a column and handed to the shader.
   */
  below(edge: (u: number) => number, shader: (u: number, v: number, out: Rgb, edge: number) => void, softness = 0.002): void {
    const { width, height, rgb, colour } = this;
    const edges = new Float32Array(width);
    let top = 1;
    for (let x = 0; x < width; x++) {
      edges[x] = edge((x + 0.5) / width);
      top = Math.min(top, edges[x] - softness);
    }
    for (let y = Math.max(0, Math.floor(top * height)); y < height; y++) {
      const v = (y + 0.5) / height;
      for (let x = 0; x < width; x++) {
        const e = edges[x];
        if (v < e - softness) continue;
        shader((x + 0.5) / width, v, colour, e);
        const a = softness > 0 ? Math.min(1, (v - e + softness) / (2 * softness)) : 1;
        const i = (y * width + x) * 3;
        rgb[i] += (colour[0] - rgb[i]) * a;
        rgb[i + 1] += (colour[1] - rgb[i + 1]) * a;
        rgb[i + 2] += (colour[2] - rgb[i + 2]) * a;
      }
    }
  }

  /** Soft bokeh: `count` discs of the colours, radius between the two shares, placed by `where`. */
  bokeh(
    rng: () => number,
    count: number,
    colours: string[],
    [rMin, rMax]: [number, number],
    where: () => [number, number],
    alpha: [number, number] = [0.35, 0.8],
  ): void {
    const parsed = colours.map(hex);
    for (let i = 0; i < count; i++) {
      const [u, v] = where();
      this.disc(
        u,
        v,
        rMin + (rMax - rMin) * rng() ** 2,
        parsed[Math.floor(rng() * parsed.length)],
        alpha[0] + (alpha[1] - alpha[0]) * rng(),
        0.35,
      );
    }
  }

  blur(radiusShare: number): void {
    const r = Math.max(1, Math.round(radiusShare * Math.max(this.width, this.height)));
    const n = this.width * this.height;
    const plane = new Float32Array(n);
    for (let c = 0; c < 3; c++) {
      for (let i = 0; i < n; i++) plane[i] = this.rgb[i * 3 + c];
      const step = Math.max(1, Math.round(r * 0.8));
      const out = boxMean(
        boxMean(boxMean(plane, this.width, this.height, step), this.width, this.height, step),
        this.width,
        this.height,
        step,
      );
      for (let i = 0; i < n; i++) this.rgb[i * 3 + c] = out[i];
    }
  }

  toPixels(): Pixels {
    const n = this.width * this.height;
    const data = new Uint8Array(n * 4);
    for (let i = 0; i < n; i++) {
      data[i * 4] = clamp255(this.rgb[i * 3] + 0.5);
      data[i * 4 + 1] = clamp255(this.rgb[i * 3 + 1] + 0.5);
      data[i * 4 + 2] = clamp255(this.rgb[i * 3 + 2] + 0.5);
      data[i * 4 + 3] = 255;
    }
    return { data, width: this.width, height: this.height };
  }
}
