/**
 * Backdrops drawn for the styles, and the light each one casts on the person
 * standing in front of it. A scene is drawn afresh at the picture's size for
 * each take (`take` 0 or 1 gives the scene's two variants: another hour,
 * another side of the light, other flowers), from a fixed seed, so a style
 * draws the same backdrop every time.
 */
import { Canvas, hex, ramp, valueNoise, type Rgb } from './canvas';
import { random, resample, smoothstep, type Pixels } from './pixels';

/**
 * This is plain data: the drawing code never reads it, so nothing ties a scene's light to its
 * picture except the values chosen in the table at the end. A strength of 0, as `paper` has for
 * both takes, asks for no tint.
 */
export interface SceneLight {
  /** The colour the scene's light gives the person. */
  colour: string;
  /** 0–1: how much of it. */
  strength: number;
  /** Where it comes from (the brighter side of the person). */
  from: 'top' | 'left' | 'right';
}

/**
 * One take number selects both the variant that `draw` paints and the entry of `light`, so the two
 * must be kept in step: a scene that moves its sun to the left for take 1 needs `from: 'left'` in
 * its second entry.
 */
interface Scene {
  /**
   * The values of `rng` come in a fixed sequence, so the order and number of calls are part of the
   * picture. One extra call early in a scene shifts everything random that is drawn after it.
   */
  draw(c: Canvas, take: number, rng: () => number): void;
  light: [SceneLight, SceneLight];
}

/**
 * There is no clamp: a `t` outside 0–1 gives a value beyond `a` or `b`.
 */
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * Writes into `out` in place, because the painting callbacks hand their colour back through that
 * argument and use their return value for opacity. `k` scales brightness and may exceed 1; nothing
 * is clamped here.
 */
function set(out: Rgb, c: Rgb, k = 1): void {
  out[0] = c[0] * k;
  out[1] = c[1] * k;
  out[2] = c[2] * k;
}

/** Clouds: noise thresholded into soft white shapes over the sky band. */
function clouds(c: Canvas, seed: number, cover: number, [top, bottom]: [number, number], colour = '#ffffff', shade = '#c9d6e8'): void {
  const noise = valueNoise(seed);
  const white = hex(colour);
  const grey = hex(shade);
  // Scaling v by the aspect keeps the cloud shapes the same on any format. At 300 by 400 the noise
  // advances 4/300 per pixel across and 9.33/400 down, so clouds are 1.75 times as wide as tall,
  // and that ratio holds for other sizes too.
  const aspect = c.height / c.width;
  c.paint(
    (u, v, out) => {
      const n = noise(u * 4, v * aspect * 7);
      // Fades in over the first 0.06 of the band and out over the last 0.08, so that the clouds
      // don't end in a straight cut where the painted rectangle stops.
      const fade = smoothstep(top, top + 0.06, v) * (1 - smoothstep(bottom - 0.08, bottom, v));
      // `cover` lowers the noise threshold: 0.35 starts clouds at a noise value of 0.65 and makes
      // them full at 0.83, while 0.5 starts them at 0.5.
      const a = smoothstep(1 - cover, 1 - cover + 0.18, n) * fade;
      if (a <= 0) return 0;
      // Thick parts of the noise take the light colour and thin edges the shade, which gives the
      // clouds some volume.
      const lit = smoothstep(0.3, 0.9, n);
      out[0] = lerp(grey[0], white[0], lit);
      out[1] = lerp(grey[1], white[1], lit);
      out[2] = lerp(grey[2], white[2], lit);
      return a * 0.95;
    },
    [0, top, 1, bottom],
  );
}

/** Ridges of hills or mountains: the top edge at `base` with noisy peaks `height` high. */
function ridge(seed: number, base: number, height: number, roughness: number): (u: number) => number {
  // The second noise coordinate is fixed by the seed, so the result is a curve over u alone. v
  // grows downwards, hence the subtraction: peaks rise from `base` towards `base - height`. The
  // same arguments give the same curve again, which `prayerFlags` relies on.
  const noise = valueNoise(seed);
  return (u) => base - height * noise(u * roughness, seed * 0.37);
}

function sunsetSea(c: Canvas, take: number, rng: () => number): void {
  // The last stop of each sky gradient below equals this value (0.6 or 0.64), and the sun, clouds
  // and sea are placed from it too. Change the stops along with it.
  const horizon = take === 0 ? 0.6 : 0.64;
  c.vertical(
    take === 0
      ? [
          [0, '#28346b'],
          [0.3, '#8a4f86'],
          [0.48, '#f07a4a'],
          [0.6, '#ffc46b'],
        ]
      : [
          [0, '#1e2450'],
          [0.35, '#c2507a'],
          [0.55, '#ff8d5c'],
          [0.64, '#ffb27a'],
        ],
    0,
    horizon + 0.01,
  );
  // The sun stands on the side named by this scene's light for the same take: right for 0, left
  // for 1. In take 1 its centre is only 0.015 above the horizon, so the sea, painted later, hides
  // its lower part.
  const sun: [number, number] = take === 0 ? [0.72, horizon - 0.07] : [0.28, horizon - 0.015];
  c.glow(sun[0], sun[1], 0.35, hex('#ffb060'), 0.45);
  c.disc(sun[0], sun[1], 0.07, hex('#fff1c4'), 1, 0.2);
  // Painted after the sun so that clouds can pass in front of it; the band ends 0.12 above the
  // horizon.
  clouds(c, 11 + take, 0.35, [0.05, horizon - 0.12], '#ffb38a', '#7a4a78');
  const sea = ramp([
    [0, take === 0 ? '#c0607a' : '#b0506e'],
    [0.15, '#4b3f73'],
    [1, '#141a3a'],
  ]);
  const noise = valueNoise(7);
  c.below(
    () => horizon,
    (u, v, out) => {
      // Runs from 0 at the horizon to 1 at the bottom edge, whichever horizon the take uses, and
      // drives the water colour, the width of the reflection and its fading.
      const t = (v - horizon) / (1 - horizon);
      sea(t, out);
      // The sun's path on the water: broken horizontal streaks, wider nearer the viewer.
      const width = 0.03 + t * 0.22;
      // A bell curve centred under the sun: `width` grows from 0.03 at the horizon to 0.25 at the
      // bottom.
      const path = Math.exp(-(((u - sun[0]) / width) ** 2));
      // The noise changes far faster down (260) than across (30), which flattens its spots into
      // horizontal glints.
      const streak = smoothstep(0.45, 0.75, noise(u * 30, v * 260));
      const k = path * streak * (1 - t * 0.5);
      out[0] = lerp(out[0], 255, k * 0.9);
      out[1] = lerp(out[1], 214, k * 0.9);
      out[2] = lerp(out[2], 150, k * 0.9);
    },
    0.0015,
  );
  // Nothing here is random beyond the fixed noise seeds; the statement only marks the parameter as
  // used.
  void rng;
}

function flowerField(c: Canvas, take: number, rng: () => number): void {
  c.vertical(
    take === 0
      ? [
          [0, '#bfdcf2'],
          [0.45, '#eef2e4'],
        ]
      : [
          [0, '#f4d6a6'],
          [0.45, '#fbeedd'],
        ],
    0,
    0.46,
  );
  // The ridge stays between 0.40 and 0.44, so the sky gradient ending at 0.46 leaves no gap behind
  // it, and the first ramp stop matches the highest possible hilltop.
  c.below(
    ridge(3, 0.44, 0.04, 3),
    (_u, v, out) =>
      ramp([
        [0.4, '#a7c77a'],
        [1, '#3e6b2e'],
      ])(v, out),
    0.01,
  );
  const colours =
    take === 0 ? ['#f48fb1', '#fdd835', '#ffffff', '#ce93d8', '#ef5350', '#ffb74d'] : ['#ffca28', '#ff8a65', '#fff3e0', '#f06292'];
  // Green blobs make the foliage and have to come before the flowers, which would otherwise be
  // covered.
  c.bokeh(rng, 900, ['#5f8f3e', '#87b35a', '#3d6b2a'], [0.01, 0.05], () => [rng(), 0.45 + rng() * 0.55], [0.5, 0.9]);
  // Flowers: small and many far away, larger near the bottom.
  for (let i = 0; i < 1400; i++) {
    const v = 0.45 + rng() ** 0.8 * 0.55;
    // Size follows the distance below the horizon: 0.004 at v 0.45, and between about 0.02 and
    // 0.053 at the bottom edge, depending on the random factor of 0.5 to 1.5.
    const size = 0.004 + (v - 0.45) * 0.06 * (0.5 + rng());
    c.disc(rng(), v, size, hex(colours[Math.floor(rng() * colours.length)]), 0.9, 0.3);
  }
  // The glow sits on the side the light table gives for the take: right for 0, left for 1.
  c.glow(take === 0 ? 0.8 : 0.2, 0.1, 0.5, hex('#fff6d8'), 0.5);
  c.blur(0.008);
}

function cherryBlossom(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, take === 0 ? '#cfe3f6' : '#f8dbe6'],
    [0.7, '#fbeef2'],
    [1, '#f3d9e2'],
  ]);
  // Branches: dark strokes across the top corners.
  const branch = hex('#5b3a3a');
  // Even branches enter from just outside the left edge, odd ones from the right. The last of the
  // 40 discs lies 39 × 0.012 = 0.468 from the start, at about 0.42 or 0.58, so a gap stays in the
  // middle.
  for (let b = 0; b < 4; b++) {
    let u = b % 2 === 0 ? -0.05 : 1.05;
    let v = 0.05 + rng() * 0.35;
    const du = (b % 2 === 0 ? 1 : -1) * 0.012;
    for (let s = 0; s < 40; s++) {
      // The radius tapers from 0.012 to about 0.0034 at the last step. It would turn negative
      // after step 54, so a longer branch needs a smaller decrement.
      c.disc(u, v, 0.012 - s * 0.00022, branch, 0.9, 0.4);
      u += du;
      // Subtracting 0.45 rather than 0.5 makes the branch wander with a slight downward drift.
      v += (rng() - 0.45) * 0.012;
    }
  }
  const pinks = ['#f8bbd0', '#f48fb1', '#fce4ec', '#ffffff', '#f06292'];
  // The large blossoms gather in the outer 35% on either side, leaving the middle clearer; take 0
  // also keeps them out of the bottom 30%. The smaller petals that follow fall anywhere.
  c.bokeh(rng, 500, pinks, [0.012, 0.06], () => {
    const side = rng() < 0.5 ? rng() * 0.35 : 0.65 + rng() * 0.35;
    return [side, rng() * (take === 0 ? 0.7 : 1)];
  });
  c.bokeh(rng, 250, pinks, [0.005, 0.02], () => [rng(), rng()], [0.6, 1]);
  c.blur(0.006);
  c.glow(0.5, 0.05, 0.6, hex('#fff5f8'), 0.4);
}

function forest(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#cfe3b0'],
    [0.25, '#6f9a4a'],
    [0.7, '#2f5227'],
    [1, '#1f361b'],
  ]);
  const noise = valueNoise(5);
  c.paint((u, v, out) => {
    const n = noise(u * 9, v * 12);
    set(out, n > 0.55 ? hex('#9cc46a') : hex('#234421'));
    // Opacity is lowest around a noise value of 0.5, close to where the colour flips at 0.55. The
    // switch from light to dark leaf therefore happens at an opacity of about 0.045 and shows no
    // hard outline.
    return Math.abs(n - 0.5) * 0.9;
  });
  // Trunks at several depths: far ones pale, near ones dark and wide.
  for (let i = 0; i < 14; i++) {
    // One random number sets both width and tone, so size and darkness agree: 0 gives a pale trunk
    // of half-width 0.01, 1 a dark one of 0.06.
    const near = rng();
    const x = rng();
    const w = 0.01 + near * 0.05;
    const col = ramp([
      [0, '#8aa37a'],
      [1, '#2b2217'],
    ]);
    const tone: Rgb = [0, 0, 0];
    // The ramp writes the trunk's colour into `tone` once, and the painter then only copies it for
    // each pixel.
    col(near, tone);
    c.paint(
      (u, _v, out) => {
        set(out, tone);
        // Solid up to 70% of the half-width, then fading to nothing exactly at the sides of the
        // painted rectangle, so the rectangle itself can't be seen.
        return 1 - smoothstep(w * 0.7, w, Math.abs(u - x));
      },
      [x - w, 0, x + w, 1],
    );
  }
  // Blurring at this point puts the leaves and trunks out of focus; the rays, glow and specks
  // added afterwards keep their own sharpness.
  c.blur(0.012);
  // Light through the leaves: rays from an upper corner and bright specks.
  const sunU = take === 0 ? 0.15 : 0.85;
  c.paint((u, v, out) => {
    // The 0.1 puts the origin of the rays above the top edge, so they enter the picture already
    // spread out.
    const angle = Math.atan2(v + 0.1, u - sunU);
    // The inner sine bends the angle so that the rays are unevenly spaced. The result stays within
    // 0–1, as the cube below expects.
    const ray = 0.5 + 0.5 * Math.sin(angle * 14 + Math.sin(angle * 5) * 2);
    set(out, hex('#fff4c2'));
    // Cubing narrows the bright rays and widens the dark gaps. The peak opacity is 0.16 at the top
    // and 0.032 at the bottom.
    return ray ** 3 * 0.16 * (1 - v * 0.8);
  });
  c.glow(sunU, 0, 0.45, hex('#fff8d8'), 0.7);
  c.bokeh(rng, 80, ['#fff8d0', '#e8f5b0'], [0.008, 0.025], () => [rng(), rng() * 0.6], [0.25, 0.6]);
}

/**
 * Builds a `draw` function from three colours, so the studio entries in the table differ only in
 * their arguments. The result takes no `rng`, which still satisfies `Scene`.
 */
function studio(base: string, edge: string, floor: string): (c: Canvas, take: number) => void {
  return (c, take) => {
    const inner = hex(base);
    const outer = hex(edge);
    const cu = take === 0 ? 0.5 : 0.62;
    c.paint((u, v, out) => {
      // Distance from a light centre at v 0.4, with the vertical part counting for less, scaled by
      // 0.75 and capped at 1. For take 0 the bottom left corner gives sqrt(0.25 + 0.23) / 0.75,
      // about 0.92.
      const d = Math.min(1, Math.sqrt((u - cu) ** 2 + ((v - 0.4) * 0.8) ** 2) / 0.75);
      // Squaring keeps a broad even area around the centre and moves most of the darkening
      // outwards: halfway out only a quarter of the edge colour is mixed in.
      const k = d * d;
      out[0] = lerp(inner[0], outer[0], k);
      out[1] = lerp(inner[1], outer[1], k);
      out[2] = lerp(inner[2], outer[2], k);
      return 1;
    });
    // The 0.03 edge blends the floor into the wall like a curved studio sweep, instead of drawing
    // a sharp line.
    c.below(
      () => 0.86,
      (_u, v, out) => {
        const f = hex(floor);
        set(out, f, 1 - (v - 0.86) * 0.4);
      },
      0.03,
    );
  };
}

function soda(c: Canvas, take: number, rng: () => number): void {
  c.vertical(
    take === 0
      ? [
          [0, '#2fb6ee'],
          [0.6, '#9fe6ff'],
          [1, '#e9fbff'],
        ]
      : [
          [0, '#57d6c1'],
          [0.6, '#b9f3e4'],
          [1, '#fff6d6'],
        ],
  );
  c.glow(0.85, 0.08, 0.35, hex('#fffbe0'), 0.8);
  // Bubbles: rings with a bright spot.
  for (let i = 0; i < 90; i++) {
    const u = rng();
    const v = rng();
    // Squaring the random value favours small bubbles: 0.5 gives a radius of 0.0205, against a
    // limit of 0.058.
    const r = 0.008 + rng() ** 2 * 0.05;
    c.disc(u, v, r, hex('#ffffff'), 0.55, 0.5);
    // A slightly smaller disc in a water colour covers the middle of the white one, so only a rim
    // of white is left as the ring.
    c.disc(u, v, r * 0.8, hex(take === 0 ? '#7fd8f6' : '#a3ecd9'), 0.55, 0.6);
    // The highlight goes up and to the left. Radii are measured against the width, so the vertical
    // shift is multiplied by width / height to look as long as the horizontal one.
    c.disc(u - r * 0.35, v - r * 0.35 * (c.width / c.height), r * 0.2, hex('#ffffff'), 0.9, 0.5);
  }
}

function neonNight(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#0d1222'],
    [0.6, '#1a2436'],
    [1, '#2a1e26'],
  ]);
  const colours = take === 0 ? ['#ff2e63', '#08d9d6', '#ffb400', '#ff6b35', '#c86bfa'] : ['#ff2e63', '#ff6b35', '#ffd166', '#ef476f'];
  // Signs: upright glowing bars, then street-light bokeh.
  for (let i = 0; i < 12; i++) {
    const u = rng();
    const v = 0.05 + rng() * 0.5;
    const col = hex(colours[i % colours.length]);
    const h = 0.08 + rng() * 0.2;
    const w = 0.02 + rng() * 0.04;
    c.paint(
      (x, y, out) => {
        set(out, col);
        // `w` and `h` are half sizes. Both fades reach zero at the limits of the rectangle given
        // below, so a sign has soft borders and no visible box.
        return 0.85 * (1 - smoothstep(w * 0.6, w, Math.abs(x - u))) * (1 - smoothstep(h * 0.8, h, Math.abs(y - v)));
      },
      [u - w, v - h, u + w, v + h],
    );
  }
  c.bokeh(rng, 140, colours, [0.01, 0.05], () => [rng(), 0.2 + rng() * 0.8], [0.35, 0.85]);
  c.blur(0.012);
}

function street(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, take === 0 ? '#cfd9e4' : '#f2c99a'],
    [0.3, take === 0 ? '#e8e2d4' : '#e6a877'],
  ]);
  // Façades of pale stone with rows of tall windows and dark iron balconies.
  const stone = ['#e7dcc6', '#d9c8aa', '#efe6d2', '#cdb893'];
  let u = 0;
  // Façades are 0.18 to 0.38 wide and laid edge to edge until the right side is passed, which
  // takes three to six of them. The last one usually runs beyond the picture.
  while (u < 1) {
    const w = 0.18 + rng() * 0.2;
    const top = 0.05 + rng() * 0.15;
    const col = hex(stone[Math.floor(rng() * stone.length)]);
    // Keeps this façade's own start for the painter, since `u` moves on for the next one.
    const left = u;
    c.paint(
      (x, v, out) => {
        set(out, col, 0.95 + 0.05 * Math.sin(x * 200));
        // Splits the façade into four window columns; the next line makes 14 rows per picture
        // height, counted from the roof. The fractional parts then tell where in its cell a pixel
        // lies.
        const wx = ((x - left) / w) * 4;
        const wy = (v - top) * 14;
        const inWindow = wx % 1 > 0.3 && wx % 1 < 0.7 && wy % 1 > 0.25 && wy % 1 < 0.85;
        if (inWindow) set(out, take === 0 ? hex('#4a5566') : hex('#ffcf7a'));
        // The dark band starts at 0.85 of the row, right where the window ends, and has no
        // horizontal limit, so it runs along the whole façade as a balcony.
        if (wy % 1 > 0.85 && wy % 1 < 0.92) set(out, hex('#2b2b2b'));
        return 1;
      },
      [left, top, left + w, 0.8],
    );
    u += w;
  }
  c.below(
    () => 0.8,
    (_u, v, out) => set(out, hex('#6d675f'), 1 - (v - 0.8)),
    0.004,
  );
  c.blur(0.01);
  // Added after the blur, so the evening lights stay crisper than the houses. Take 0 has none.
  if (take === 1) c.bokeh(rng, 40, ['#ffd27a', '#ffb347'], [0.01, 0.03], () => [rng(), 0.3 + rng() * 0.5], [0.4, 0.8]);
}

function vintageStudio(c: Canvas, take: number): void {
  const noise = valueNoise(21);
  const dark = hex(take === 0 ? '#4d3a2a' : '#3e4a44');
  const light = hex(take === 0 ? '#b09170' : '#9aa596');
  c.paint((u, v, out) => {
    const n = noise(u * 3, v * 4);
    const centre = Math.exp(-(((u - 0.5) / 0.45) ** 2 + ((v - 0.45) / 0.6) ** 2));
    // The cloth-like noise and the lighter oval in the middle can add up to 1.15, so the sum is
    // capped to keep the mix from passing the light colour.
    const k = Math.min(1, n * 0.6 + centre * 0.55);
    out[0] = lerp(dark[0], light[0], k);
    out[1] = lerp(dark[1], light[1], k);
    out[2] = lerp(dark[2], light[2], k);
    return 1;
  });
}

function retroWall(c: Canvas, take: number): void {
  // A two-tone painted wall: pale above, green gloss paint below a dark line, a wooden window frame aside.
  const line = take === 0 ? 0.58 : 0.62;
  c.vertical([
    [0, '#e9e4cf'],
    [1, '#d8d2b8'],
  ]);
  c.below(
    () => line,
    (_u, v, out) => set(out, hex(take === 0 ? '#4f8c6f' : '#5b8fa0'), 1 - (v - line) * 0.3),
    0.002,
  );
  // The comma expression first writes the colour and then yields the opacity; the short painters
  // in later scenes use the same form. The stripe covers 0.006 on either side of `line` and hides
  // the seam between the two paints.
  c.paint((_u, v, out) => (set(out, hex('#2f4d3f')), Math.abs(v - line) < 0.006 ? 1 : 0));
  // The window changes sides with the take, matching the light: right for 0, left for 1.
  const left = take === 0 ? 0.66 : 0.04;
  c.paint(
    (u, v, out) => {
      // Leaves a wooden frame 0.025 wide around the glass. The two bars inside cross at `left +
      // 0.15` and 0.26, the centre of the rectangle, so moving or resizing the window means
      // changing these numbers together.
      const inner = u > left + 0.025 && u < left + 0.275 && v > 0.125 && v < 0.395;
      if (inner) {
        set(out, hex('#cfe6ef'), 1 - v * 0.2);
        if (Math.abs(u - (left + 0.15)) < 0.008 || Math.abs(v - 0.26) < 0.006) set(out, hex('#8b5a34'));
      } else set(out, hex('#8b5a34'));
      return 1;
    },
    [left, 0.1, left + 0.3, 0.42],
  );
  c.blur(0.004);
}

function palace(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#7fb0dc'],
    [0.2, '#c8def0'],
  ]);
  // Glazed yellow roof tiles above a red wall and a stone-paved ground.
  c.paint(
    (u, v, out) => {
      const tile = 0.5 + 0.5 * Math.sin(u * 180);
      // About 29 tile ridges fit across the picture, with brightness swinging between 0.75 and
      // 1.05. The line below overwrites the lowest strip with dark brown as the eave.
      set(out, hex('#d9a232'), 0.75 + tile * 0.3);
      if (v > 0.26) set(out, hex('#6b4a1a'));
      return 1;
    },
    [0, 0.17, 1, 0.28],
  );
  const noise = valueNoise(9);
  c.paint(
    (u, v, out) => {
      set(out, hex('#a3201c'), 0.85 + noise(u * 6, v * 6) * 0.25);
      return 1;
    },
    [0, 0.28, 1, 0.86],
  );
  c.below(
    () => 0.86,
    (u, v, out) => set(out, hex('#9d968c'), 0.9 + 0.1 * Math.sin(u * 60 + v * 10)),
    0.003,
  );
  // Lanterns hang only in take 1, at 0.12, 0.37, 0.62 and 0.87, each moved by up to 0.02. The glow
  // is painted first so that the lantern stays solid on top of it.
  if (take === 1) {
    for (let i = 0; i < 4; i++) {
      const u = 0.12 + i * 0.25 + (rng() - 0.5) * 0.04;
      c.glow(u, 0.36, 0.06, hex('#ffb347'), 0.8);
      c.disc(u, 0.36, 0.035, hex('#e02b1f'), 1, 0.3);
    }
  }
  c.blur(0.006);
}

function inkMountains(c: Canvas, take: number, rng: () => number): void {
  const noise = valueNoise(31);
  c.paint((u, v, out) => (set(out, hex('#f0e8d6'), 0.96 + noise(u * 40, v * 40) * 0.06), 1));
  // Take 1 reads the same ridges from right to left, so it is the mirror image of the same
  // mountains and not a new range.
  const flip = take === 0 ? (u: number) => u : (u: number) => 1 - u;
  // Ordered from far to near: each layer starts lower and is darker, and is painted over the one
  // before. Reordering the rows would let distant hills cover near ones.
  const layers: [number, number, string][] = [
    [0.42, 0.22, '#c9c3b6'],
    [0.55, 0.2, '#9e998f'],
    [0.7, 0.18, '#6b6862'],
    [0.86, 0.1, '#3a3936'],
  ];
  layers.forEach(([base, height, colour], i) => {
    const edge = ridge(40 + i, base, height, 2.5 + i);
    const tone = hex(colour);
    // Right of the middle the ridge is lowered gradually, by up to 0.05 at the far side. The term
    // is 0 at the midpoint, so there is no step in the outline, and it uses `flip(u)` so that it
    // is mirrored along with the ridge.
    c.below(
      (u) => edge(flip(u)) + (flip(u) < 0.5 ? 0 : 0.1 * (flip(u) - 0.5)),
      (_u, v, out) => {
        // Ink thins to mist downwards.
        const mist = smoothstep(0, 0.18, v - base + height * 0.3);
        const paper = hex('#efe7d4');
        // At most 80% of the paper colour is mixed in, so some of the layer's ink remains even at
        // the foot of the mountain.
        out[0] = lerp(tone[0], paper[0], mist * 0.8);
        out[1] = lerp(tone[1], paper[1], mist * 0.8);
        out[2] = lerp(tone[2], paper[2], mist * 0.8);
      },
      0.004,
    );
  });
  c.blur(0.003);
  // A red seal in a corner.
  const su = take === 0 ? 0.88 : 0.06;
  // The height is multiplied by width / height to make the seal square on screen; its lower edge
  // lies at 0.92 on any format.
  const sv = 0.92 - 0.06 * (c.width / c.height);
  c.paint((_u, _v, out) => (set(out, hex('#b3261e')), 0.85), [su, sv, su + 0.06, sv + 0.06 * (c.width / c.height)]);
  // No random value is taken here, so `jiangnanRain`, which passes its own `rng` through, begins
  // its rain with the first value of the sequence.
  void rng;
}

/** Misty hills over a river in the rain: the ink landscape in cool wet tones, rain slanting across. */
function jiangnanRain(c: Canvas, take: number, rng: () => number): void {
  // The ink landscape is painted and blurred first. The river and the veil then go over it, and
  // the rain comes last and stays sharp.
  inkMountains(c, take, rng);
  c.below(
    () => 0.8,
    (u, v, out) => {
      // Sixty-odd fine bands over the height, bent slightly by the inner sine so that they don't
      // look ruled.
      const ripple = 0.5 + 0.5 * Math.sin(v * 400 + Math.sin(u * 30) * 2);
      set(out, hex('#8fa3a8'), 0.9 + ripple * 0.12);
    },
    0.01,
  );
  // A thin veil of 18% over the whole picture pulls the warm paper tones towards a cool grey-blue.
  c.paint((u, v, out) => (set(out, hex('#c6d3dc')), 0.18), [0, 0, 1, 1]);
  const drops = hex('#eef3f6');
  for (let i = 0; i < 700; i++) {
    const u = rng();
    const v = rng();
    const length = 0.03 + rng() * 0.04;
    // Each of the 700 streaks is limited to its own small rectangle, which spares a pass over the
    // whole picture for every drop. The 0.003 margin leaves room for the streak's half-width of
    // 0.0015.
    c.paint(
      (x, y, out) => {
        // A thin streak leaning to the right as it falls.
        const along = (y - v) / length;
        if (along < 0 || along > 1) return 0;
        const across = Math.abs(x - (u + along * length * 0.35));
        set(out, drops);
        // Opacity falls from 0.55 at the upper end to about 0.28 at the lower one.
        return across < 0.0015 ? 0.55 * (1 - along * 0.5) : 0;
      },
      [u - 0.003, v, u + length * 0.35 + 0.003, v + length],
    );
  }
}

function dunhuang(c: Canvas, take: number, rng: () => number): void {
  const noise = valueNoise(13);
  c.paint((u, v, out) => {
    set(out, hex(take === 0 ? '#c58a52' : '#b57a4a'), 0.8 + noise(u * 8, v * 8) * 0.35);
    return 1;
  });
  // Ribbons of a flying figure's scarves: teal and ochre bands in long curves.
  const ribbons = take === 0 ? ['#3d8c86', '#e0b062', '#8c3b2a'] : ['#2f7a8a', '#d9c27a', '#7a3020'];
  ribbons.forEach((colour, i) => {
    const col = hex(colour);
    const phase = rng() * 6;
    const base = 0.2 + i * 0.22;
    c.paint((u, v, out) => {
      // Two sine waves of different length share a random phase, so each ribbon curves
      // irregularly. Together they sway by at most 0.11, half the 0.22 between neighbouring
      // ribbons.
      const y = base + 0.08 * Math.sin(u * 5 + phase) + 0.03 * Math.sin(u * 13 + phase);
      set(out, col);
      return 0.85 * (1 - smoothstep(0.012, 0.022, Math.abs(v - y)));
    });
  });
  c.glow(0.5, 0.3, 0.3, hex('#f6d58e'), 0.5);
  // The wall's noise again, at a finer scale: only its highest values leave a brown fleck. Painted
  // after the ribbons, the flecks wear them as well as the wall.
  c.paint((u, v, out) => (set(out, hex('#6b3a22')), noise(u * 30, v * 30) > 0.78 ? 0.4 : 0));
  c.blur(0.002);
}

function aurora(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#030816'],
    [0.5, '#0a2140'],
    [0.8, '#15365a'],
  ]);
  // Stars stay in the upper 70% and come before the aurora, so its light lies over them.
  for (let i = 0; i < 260; i++) c.disc(rng(), rng() * 0.7, 0.0012 + rng() * 0.0018, hex('#ffffff'), 0.4 + rng() * 0.6, 0.5);
  const noise = valueNoise(17 + take);
  const green = hex('#41ffa5');
  const violet = hex('#9b6bff');
  c.paint((u, v, out) => {
    const centre = (take === 0 ? 0.3 : 0.25) + 0.1 * Math.sin(u * 4 + noise(u * 2, 0) * 3);
    const d = v - centre;
    // Skips pixels where the curtain has almost vanished: at the upper limit the falloff below is
    // down to about 4%, at the lower one practically to zero.
    if (d < -0.25 || d > 0.08) return 0;
    // The noise varies only with u, which makes the streaks run vertically; the floor of 0.4 keeps
    // the curtain from breaking apart.
    const curtain = 0.4 + 0.6 * noise(u * 40, 0.5);
    // The falloff is uneven on purpose: slow above the centre line (0.14) and quick below it
    // (0.025), giving a crisp lower hem with light trailing upwards, green at the hem and violet
    // higher up.
    const k = d < 0 ? Math.exp(-((d / 0.14) ** 2)) : Math.exp(-((d / 0.025) ** 2));
    const mix = smoothstep(-0.2, 0, d);
    out[0] = lerp(violet[0], green[0], mix);
    out[1] = lerp(violet[1], green[1], mix);
    out[2] = lerp(violet[2], green[2], mix);
    return k * curtain * (take === 0 ? 0.85 : 0.75);
  });
  c.below(
    ridge(23, 0.78, 0.06, 3),
    (_u, v, out) =>
      ramp([
        [0.72, '#c9d8ea'],
        [1, '#5d7391'],
      ])(v, out),
    0.003,
  );
}

function desert(c: Canvas, take: number): void {
  c.vertical(
    take === 0
      ? [
          [0, '#3f8fd6'],
          [0.45, '#cfe4f2'],
        ]
      : [
          [0, '#5a4a8a'],
          [0.3, '#e0785a'],
          [0.45, '#f7c27a'],
        ],
    0,
    0.5,
  );
  const layers: [number, string, string][] = [
    [0.46, '#e8b574', '#c98a4a'],
    [0.58, '#e39d52', '#b86a2c'],
    [0.74, '#d98a3d', '#a5561f'],
  ];
  layers.forEach(([base, lit, shade], i) => {
    const a = hex(lit);
    const b = hex(shade);
    // Each layer gets its own phase so that the crests don't line up, and the take shifts all of
    // them by one radian to give other dunes.
    const phase = i * 1.7 + take;
    const edge = (u: number) => base - 0.05 * Math.sin(u * (3 + i) + phase) - 0.02 * Math.sin(u * 9 + phase);
    c.below(
      edge,
      (u, v, out) => {
        // Lit on the slope facing the sun, shaded behind each crest.
        const slope = Math.cos(u * (3 + i) + phase);
        // `slope` takes the cosine of the same angle whose sine shapes the large waves of `edge`,
        // so the shading follows the crests. Changing the angle in one place only would detach the
        // light from the dunes. The second factor darkens each layer further down.
        const k = smoothstep(-0.3, 0.6, slope) * (1 - (v - base) * 0.6);
        out[0] = lerp(b[0], a[0], k);
        out[1] = lerp(b[1], a[1], k);
        out[2] = lerp(b[2], a[2], k);
      },
      0.003,
    );
  });
  // Painted after the dunes, so the evening glow spills over the crests as well as the sky.
  if (take === 1) c.glow(0.75, 0.42, 0.25, hex('#ffd59a'), 0.6);
}

function kyoto(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#3a2418'],
    [1, '#1f140e'],
  ]);
  // Vermilion gate posts, then maple leaves out of focus.
  for (const u of take === 0 ? [0.12, 0.88] : [0.2, 0.95]) {
    // The post is solid to 0.03 from its centre and gone at 0.04, inside the 0.05 the rectangle
    // allows.
    c.paint((x, _v, out) => (set(out, hex('#d1401f')), 1 - smoothstep(0.03, 0.04, Math.abs(x - u))), [u - 0.05, 0, u + 0.05, 1]);
  }
  // The crossbeam covers the posts where they meet, and the dark cap on the next line ends at
  // 0.06, exactly where the beam begins. The leaves come afterwards and may hang in front of the
  // gate.
  c.paint((_u, _v, out) => (set(out, hex('#c23616')), 1), [0, 0.06, 1, 0.1]);
  c.paint((_u, _v, out) => (set(out, hex('#1a1a1a')), 1), [0, 0.02, 1, 0.06]);
  const leaves = take === 0 ? ['#e8452c', '#f07a2a', '#f4b03c', '#c62828'] : ['#f4a62a', '#e8452c', '#ffd166'];
  c.bokeh(rng, 380, leaves, [0.012, 0.06], () => [rng(), rng() * 0.85], [0.45, 0.9]);
  c.blur(0.01);
}

function santorini(c: Canvas, take: number, rng: () => number): void {
  c.vertical(
    take === 0
      ? [
          [0, '#4da3e6'],
          [0.5, '#bfe1f7'],
        ]
      : [
          [0, '#8b7bd1'],
          [0.35, '#f3a6a0'],
          [0.5, '#fbd3b0'],
        ],
    0,
    0.52,
  );
  c.below(
    () => 0.5,
    (_u, v, out) =>
      ramp([
        [0.5, '#3b7fd0'],
        [1, '#0f3f86'],
      ])(v, out),
    0.001,
  );
  // White houses with blue domes stepping down the cliffs on both sides of the bay.
  const cliff = hex('#b58a64');
  for (const side of [0, 1]) {
    const inner = side === 0 ? 0.32 : 0.68;
    // An edge of 2 lies below the picture, whose bottom is 1, so no cliff is painted over the open
    // bay. On the left the cliff drops from 0.42 at the picture's side to 0.62 at `inner`; the
    // right side mirrors it.
    c.below(
      (u) => (side === 0 ? (u < inner ? 0.42 + (u / inner) * 0.2 : 2) : u > inner ? 0.42 + ((1 - u) / (1 - inner)) * 0.2 : 2),
      (_u, v, out) => set(out, cliff, 1 - (v - 0.4) * 0.3),
      0.003,
    );
    for (let i = 0; i < 14; i++) {
      const t = rng();
      // `t` is 0 at the outer side and 1 at the bay on both cliffs.
      const u = side === 0 ? t * inner : 1 - t * (1 - inner);
      // The `t * 0.2` follows the slope of the cliff edge, so a house starts between 0.06 above
      // that edge and 0.06 below it wherever it stands.
      const top = 0.36 + t * 0.2 + rng() * 0.12;
      const w = 0.05 + rng() * 0.06;
      c.paint((_x, v, out) => (set(out, hex('#f7f7f2'), 1 - (v - top) * 0.3), 1), [u - w / 2, top, u + w / 2, top + 0.06 + rng() * 0.05]);
      // Somewhat under half of the houses get a dome, centred on the roof line so that its lower
      // half overlaps the wall.
      if (rng() < 0.45) c.disc(u, top, w * 0.4, hex('#1f57c3'), 1, 0.05);
    }
  }
  c.blur(0.004);
}

/**
 * Builds the `draw` function for a lake. `sky` needs three colours: the zenith for take 0, the
 * horizon for both takes, and the zenith for take 1. `water` needs two, far and near.
 */
function lake(sky: string[], water: string[], mountains: string, snow: boolean): (c: Canvas, take: number, rng: () => number) => void {
  return (c, take) => {
    c.vertical(
      [
        [0, sky[take === 0 ? 0 : 2]],
        [0.45, sky[1]],
      ],
      0,
      0.5,
    );
    clouds(c, 51 + take, take === 0 ? 0.35 : 0.55, [0.03, 0.38]);
    const edge = ridge(61, 0.5, 0.12, 3.5);
    const rock = hex(mountains);
    c.below(edge, (_u, v, out, top) => {
      // `top` is the height of the ridge in this column, so the snow keeps a depth of 0.035 along
      // every peak and dip.
      const cap = snow && v < top + 0.035;
      set(out, cap ? hex('#f4f8fb') : rock, 1 - (v - 0.4) * 0.4);
    });
    const w = ramp([
      [0, water[0]],
      [1, water[1]],
    ]);
    const noise = valueNoise(71);
    // The water starts at 0.55, below the lowest point the ridge can have (0.5), so a strip of
    // mountain foot always shows above the shore.
    c.below(
      () => 0.55,
      (u, v, out) => {
        w((v - 0.55) / 0.45, out);
        // Noise ten times finer down than across gives short flat glints; they move the water at
        // most 40% towards white.
        const glint = smoothstep(0.7, 0.9, noise(u * 20, v * 200));
        out[0] = lerp(out[0], 255, glint * 0.4);
        out[1] = lerp(out[1], 255, glint * 0.4);
        out[2] = lerp(out[2], 255, glint * 0.4);
      },
      0.002,
    );
    c.blur(0.003);
  };
}

function prayerFlags(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#1d5fc4'],
    [0.6, '#8ec3f2'],
  ]);
  clouds(c, 81, 0.3, [0.1, 0.5]);
  c.below(
    ridge(91, 0.72, 0.2, 2.5),
    (u, v, out) => set(out, v < ridge(91, 0.72, 0.2, 2.5)(u) + 0.06 ? hex('#f5f8fc') : hex('#7a8696')),
    0.003,
  );
  const colours = ['#2255cc', '#f5f5f5', '#d62828', '#2a9d4b', '#f7c531'].map(hex);
  for (let s = 0; s < 3; s++) {
    const y0 = 0.05 + s * 0.13 + rng() * 0.05;
    // The second end of the string hangs 0.18 to 0.23 lower in take 0 and 0.03 to 0.08 higher in
    // take 1, which tilts the strings the other way.
    const y1 = y0 + (take === 0 ? 0.18 : -0.08) + rng() * 0.05;
    for (let k = 0; k < 26; k++) {
      // Dividing by 25 for 26 flags puts the first at 0 and the last at 1, so the string spans the
      // full width.
      const t = k / 25;
      const u = t;
      // A straight line between the ends plus a half sine that sags by 0.05 in the middle and by
      // nothing at the ends.
      const v = lerp(y0, y1, t) + 0.05 * Math.sin(t * Math.PI);
      const col = colours[k % colours.length];
      // Flags are 0.024 wide and 0.04 apart, which leaves a gap of 0.016 between neighbours.
      c.paint((_x, _y, out) => (set(out, col), 0.95), [u - 0.012, v, u + 0.012, v + 0.04]);
    }
  }
  c.blur(0.003);
}

function office(c: Canvas, take: number): void {
  c.vertical([
    [0, take === 0 ? '#dfe6ee' : '#efe7dc'],
    [1, take === 0 ? '#b9c4d0' : '#cdbfae'],
  ]);
  // Tall windows with light, mullions, a desk line; out of focus.
  c.paint((u, v, out) => {
    // Five equal bays. The first tenth of each stays unpainted and lets the wall gradient show as
    // the mullion.
    const bay = (u * 5) % 1;
    if (bay < 0.1 || v > 0.72) return 0;
    set(out, hex('#f7fbff'), 1 - v * 0.15);
    return 0.75;
  });
  // The desk begins at 0.72, the height where the windows above stop; the two numbers belong
  // together.
  c.paint((_u, _v, out) => (set(out, hex('#5a6470')), 0.9), [0, 0.72, 1, 0.76]);
  c.blur(0.02);
}

function clinic(c: Canvas, take: number): void {
  c.vertical([
    [0, '#f5fafc'],
    [1, '#dcecf2'],
  ]);
  c.glow(take === 0 ? 0.25 : 0.75, 0.2, 0.4, hex('#d6f1ee'), 0.7);
  // Eight thin upright lines, each 0.04 / 8 = 0.005 of the width, on the part of the wall below
  // 0.6.
  c.paint((u, v, out) => (set(out, hex('#bfdbe6')), (u * 8) % 1 < 0.04 && v > 0.6 ? 0.6 : 0));
  c.blur(0.015);
}

function classroom(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#efe6cf'],
    [1, '#d8caa6'],
  ]);
  const noise = valueNoise(101);
  c.paint(
    (u, v, out) => {
      set(out, hex('#2e5443'), 0.9 + noise(u * 30, v * 30) * 0.2);
      return 1;
    },
    [0.04, 0.12, 0.96, 0.6],
  );
  // The ledge starts at the board's lower edge and sticks out 0.01 on both sides.
  c.paint((_u, _v, out) => (set(out, hex('#8a5a2b')), 1), [0.03, 0.6, 0.97, 0.63]);
  // Chalk marks.
  for (let i = 0; i < 10; i++) {
    const u = 0.1 + rng() * 0.7;
    const v = 0.18 + rng() * 0.35;
    c.paint((_x, _y, out) => (set(out, hex('#e8efe9')), 0.7), [u, v, u + 0.05 + rng() * 0.15, v + 0.006]);
  }
  c.blur(take === 0 ? 0.01 : 0.014);
}

function tech(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#071427'],
    [1, '#0f2d52'],
  ]);
  c.paint((u, v, out) => {
    set(out, hex('#1e5fa8'));
    return (u * 24) % 1 < 0.03 || (v * 32) % 1 < 0.03 ? 0.45 : 0;
  });
  c.bokeh(
    rng,
    90,
    take === 0 ? ['#37c6ff', '#3a7bff', '#9fe7ff'] : ['#7b5cff', '#37c6ff', '#ff5cc8'],
    [0.008, 0.04],
    () => [rng(), rng()],
    [0.3, 0.8],
  );
  c.blur(0.006);
}

function skyline(c: Canvas, take: number, rng: () => number): void {
  c.vertical(
    take === 0
      ? [
          [0, '#1b2a4e'],
          [0.5, '#4a5f8c'],
          [0.75, '#f0a86a'],
        ]
      : [
          [0, '#5b8fc9'],
          [0.75, '#dbe9f5'],
        ],
  );
  let u = 0;
  // Buildings are 0.04 to 0.12 wide, and the 0.005 added to each step leaves a sliver of sky
  // between them.
  while (u < 1) {
    const w = 0.04 + rng() * 0.08;
    const top = 0.3 + rng() * 0.35;
    const left = u;
    const lit = take === 0;
    c.paint(
      (x, v, out) => {
        set(out, hex(lit ? '#1d2433' : '#7d8ba0'));
        const wx = ((x - left) / w) * 6;
        const wy = (v - top) * 60;
        // Whether a window is lit depends only on its whole column and row numbers, so all its
        // pixels agree, and no `rng` values are used up inside the painter. Daytime buildings have
        // no windows.
        if (lit && wx % 1 > 0.4 && wy % 1 > 0.5 && Math.sin(Math.floor(wx) * 12.9 + Math.floor(wy) * 78.2) > 0.2) set(out, hex('#ffd98a'));
        return 1;
      },
      [left, top, left + w, 1],
    );
    u += w + 0.005;
  }
  c.blur(0.012);
}

function designer(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#f3ece2'],
    [1, '#e6ddd0'],
  ]);
  const palette = take === 0 ? ['#e07a5f', '#81b29a', '#f2cc8f', '#3d405b'] : ['#ef8e9a', '#9ad1d4', '#f6e27f', '#5b5f97'];
  for (let i = 0; i < 7; i++) {
    const col = palette[i % palette.length];
    // The two branches take different numbers of random values, so turning one disc into a block
    // changes every shape after it.
    if (rng() < 0.5) c.disc(rng(), rng() * 0.9, 0.08 + rng() * 0.12, hex(col), 0.9, 0.02);
    else {
      const u = rng();
      const v = rng() * 0.9;
      c.paint((_x, _y, out) => (set(out, hex(col)), 0.9), [u, v, u + 0.1 + rng() * 0.2, v + 0.08 + rng() * 0.15]);
    }
  }
  c.blur(0.01);
}

function stage(c: Canvas, take: number): void {
  c.vertical([
    [0, '#060914'],
    [1, '#141a3a'],
  ]);
  // Beams and colours are matched by index, three for take 0 and four for take 1; a further beam
  // needs a colour of its own.
  const beams = take === 0 ? [0.2, 0.5, 0.8] : [0.1, 0.35, 0.65, 0.9];
  const colours = take === 0 ? ['#3a6bff', '#b04dff', '#3a6bff'] : ['#ff4d8d', '#3a6bff', '#ffb84d', '#b04dff'];
  beams.forEach((bu, i) => {
    const col = hex(colours[i]);
    c.paint((u, v, out) => {
      const spread = 0.02 + v * 0.12;
      set(out, col);
      // The centre of a beam moves away from the middle as it descends: one at 0.2 arrives at 0.02
      // at the bottom, while one at 0.5 stays upright. It widens from 0.02 to 0.14 and fades from
      // 0.55 to 0.33.
      return 0.55 * Math.exp(-(((u - bu - (bu - 0.5) * v * 0.6) / spread) ** 2)) * (1 - v * 0.4);
    });
  });
  c.below(
    () => 0.85,
    (u, v, out) => set(out, hex('#1d2550'), 0.8 + 0.3 * Math.exp(-(((u - 0.5) / 0.3) ** 2)) * (1 - (v - 0.85) * 3)),
    0.004,
  );
}

function paper(c: Canvas, take: number): void {
  const noise = valueNoise(111);
  const tone = hex(take === 0 ? '#fbfaf6' : '#f6f2ea');
  // Only a faint grain: brightness varies by about 4%, and the light for this scene has strength
  // 0, so the sheet stays close to its plain tone.
  c.paint((u, v, out) => (set(out, tone, 0.97 + noise(u * 60, v * 80) * 0.04), 1));
}

function animeSky(c: Canvas, take: number): void {
  c.vertical(
    take === 0
      ? [
          [0, '#1f7ae0'],
          [0.7, '#9fd4ff'],
          [1, '#e8f6ff'],
        ]
      : [
          [0, '#ff9a76'],
          [0.5, '#ffc48c'],
          [1, '#ffe6c7'],
        ],
  );
  clouds(c, 121 + take, 0.5, [0.1, 0.95], '#ffffff', take === 0 ? '#b9d2f0' : '#f2a48c');
  // The hills lie between 0.82 and 0.88 and are painted last, so they hide the lower end of the
  // cloud band, which reaches 0.95.
  c.below(ridge(131, 0.88, 0.06, 4), (_u, _v, out) => set(out, hex(take === 0 ? '#4caf50' : '#7a9a3a')), 0.002);
}

function goldenClouds(c: Canvas, take: number): void {
  c.vertical([
    [0, take === 0 ? '#2c3e73' : '#3a2c6e'],
    [0.45, '#c86a7a'],
    [0.8, '#f7b267'],
    [1, '#fcd9a2'],
  ]);
  // The glow comes before the clouds, so they stand in front of the light.
  c.glow(0.5, 0.8, 0.4, hex('#ffe3a3'), 0.8);
  clouds(c, 141 + take, 0.45, [0.05, 0.75], '#ffd6a5', '#8c4f7a');
}

function steampunk(c: Canvas, take: number, rng: () => number): void {
  c.vertical([
    [0, '#2a1a10'],
    [1, '#120b06'],
  ]);
  const metals = ['#b87333', '#c9a227', '#8c5a2b', '#d4a25a'];
  for (let i = 0; i < 9; i++) {
    const u = rng();
    const v = rng();
    const r = 0.06 + rng() * 0.14;
    const col = hex(metals[i % metals.length]);
    // The number of teeth has to be whole: the angle jumps from π to -π on the left of the gear,
    // and only a whole count lets the pattern meet there.
    const teeth = 10 + Math.floor(rng() * 10);
    const aspect = c.height / c.width;
    c.paint(
      (x, y, out) => {
        const dx = x - u;
        // Converts the vertical distance to the same unit as the horizontal one, so gears are
        // round on any format. The rectangle below does the reverse with `r / aspect`.
        const dy = (y - v) * aspect;
        const d = Math.sqrt(dx * dx + dy * dy) / r;
        const a = Math.atan2(dy, dx);
        // The outline alternates between 0.96 of the radius on a tooth and 0.86 in a gap.
        const rim = 0.86 + 0.1 * (Math.sin(a * teeth) > 0 ? 1 : 0);
        // Outside the rim, in the ring from 0.55 to 0.68 and in the hub the gear is left open, so
        // gears painted earlier show through.
        if (d > rim || (d > 0.55 && d < 0.68) || d < 0.15) return 0;
        // Brightness changes with the angle, from 0.4 to 1.1, like a sheen on turned metal.
        set(out, col, 0.75 + 0.35 * Math.cos(a - 0.8));
        return 1;
      },
      [u - r, v - r / aspect, u + r, v + r / aspect],
    );
  }
  c.glow(take === 0 ? 0.3 : 0.7, 0.3, 0.4, hex('#ff9a3c'), 0.35);
  c.blur(0.004);
}

function pixelWorld(c: Canvas, take: number): void {
  c.vertical([
    [0, take === 0 ? '#5c94fc' : '#f8b878'],
    [0.7, take === 0 ? '#a4c8fc' : '#fce0a8'],
  ]);
  clouds(c, 151, 0.35, [0.05, 0.5]);
  // An edge softness of 0, here and for the ground, and no blur at the end keep the outlines hard.
  c.below(ridge(161, 0.72, 0.08, 3), (_u, _v, out) => set(out, hex('#00a800')), 0);
  c.below(
    () => 0.88,
    (u, v, out) => set(out, (Math.floor(u * 20) + Math.floor(v * 60)) % 2 === 0 ? hex('#c84c0c') : hex('#e09050')),
    0,
  );
}

/**
 * `satisfies` checks each entry against `Scene` but keeps the literal keys, from which `SceneName`
 * is derived; a `Record<string, Scene>` annotation would widen the names to `string`. Adding an
 * entry here is enough to add a scene. The first light belongs to take 0, the second to take 1.
 */
const scenes = {
  'sunset-sea': {
    draw: sunsetSea,
    light: [
      { colour: '#ff9a52', strength: 0.45, from: 'right' },
      { colour: '#ff7a6a', strength: 0.45, from: 'left' },
    ],
  },
  'flower-field': {
    draw: flowerField,
    light: [
      { colour: '#fff3d6', strength: 0.25, from: 'right' },
      { colour: '#ffd08a', strength: 0.35, from: 'left' },
    ],
  },
  'cherry-blossom': {
    draw: cherryBlossom,
    light: [
      { colour: '#ffe0ea', strength: 0.3, from: 'top' },
      { colour: '#ffd0e0', strength: 0.35, from: 'top' },
    ],
  },
  forest: {
    draw: forest,
    light: [
      { colour: '#fff0c0', strength: 0.35, from: 'left' },
      { colour: '#f2ffd0', strength: 0.35, from: 'right' },
    ],
  },
  'studio-white': {
    draw: studio('#ffffff', '#dedede', '#ececec'),
    light: [
      { colour: '#ffffff', strength: 0.15, from: 'top' },
      { colour: '#fff8ee', strength: 0.2, from: 'left' },
    ],
  },
  'studio-grey': {
    draw: studio('#d8dde4', '#7d8794', '#9aa3ad'),
    light: [
      { colour: '#f4f7fa', strength: 0.15, from: 'top' },
      { colour: '#eef3ff', strength: 0.2, from: 'left' },
    ],
  },
  'studio-cream': {
    draw: studio('#fbf3e4', '#d9c7a6', '#cdb88f'),
    light: [
      { colour: '#fff1d6', strength: 0.2, from: 'top' },
      { colour: '#ffe8c0', strength: 0.25, from: 'right' },
    ],
  },
  soda: {
    draw: soda,
    light: [
      { colour: '#e0fbff', strength: 0.3, from: 'top' },
      { colour: '#f0fff4', strength: 0.3, from: 'right' },
    ],
  },
  'neon-night': {
    draw: neonNight,
    light: [
      { colour: '#ff4f7a', strength: 0.35, from: 'left' },
      { colour: '#ffb36b', strength: 0.3, from: 'right' },
    ],
  },
  street: {
    draw: street,
    light: [
      { colour: '#fff6e8', strength: 0.2, from: 'top' },
      { colour: '#ffc27a', strength: 0.35, from: 'left' },
    ],
  },
  'vintage-studio': {
    draw: vintageStudio,
    light: [
      { colour: '#ffe2b8', strength: 0.25, from: 'left' },
      { colour: '#e8eedd', strength: 0.2, from: 'right' },
    ],
  },
  'retro-wall': {
    draw: retroWall,
    light: [
      { colour: '#fff2d8', strength: 0.2, from: 'right' },
      { colour: '#fff2d8', strength: 0.25, from: 'left' },
    ],
  },
  palace: {
    draw: palace,
    light: [
      { colour: '#ffd9a0', strength: 0.3, from: 'top' },
      { colour: '#ff9a5a', strength: 0.35, from: 'left' },
    ],
  },
  'ink-mountains': {
    draw: inkMountains,
    light: [
      { colour: '#f6efe0', strength: 0.2, from: 'top' },
      { colour: '#f6efe0', strength: 0.2, from: 'top' },
    ],
  },
  'jiangnan-rain': {
    draw: jiangnanRain,
    light: [
      { colour: '#e8f0f4', strength: 0.25, from: 'top' },
      { colour: '#dfe9ef', strength: 0.25, from: 'left' },
    ],
  },
  dunhuang: {
    draw: dunhuang,
    light: [
      { colour: '#ffc27a', strength: 0.35, from: 'top' },
      { colour: '#ffb060', strength: 0.4, from: 'right' },
    ],
  },
  aurora: {
    draw: aurora,
    light: [
      { colour: '#6affc0', strength: 0.3, from: 'top' },
      { colour: '#a68cff', strength: 0.3, from: 'top' },
    ],
  },
  desert: {
    draw: desert,
    light: [
      { colour: '#ffd8a0', strength: 0.35, from: 'right' },
      { colour: '#ff9a5a', strength: 0.45, from: 'right' },
    ],
  },
  kyoto: {
    draw: kyoto,
    light: [
      { colour: '#ffb070', strength: 0.35, from: 'left' },
      { colour: '#ffc880', strength: 0.35, from: 'right' },
    ],
  },
  santorini: {
    draw: santorini,
    light: [
      { colour: '#f4fbff', strength: 0.25, from: 'top' },
      { colour: '#ffc0a0', strength: 0.35, from: 'left' },
    ],
  },
  'lake-erhai': {
    draw: lake(['#2f7fd6', '#cfe6f7', '#e7a8b6'], ['#4a96d2', '#1f5c98'], '#5e7a99', false),
    light: [
      { colour: '#f0f8ff', strength: 0.25, from: 'top' },
      { colour: '#ffd8c8', strength: 0.3, from: 'left' },
    ],
  },
  'lake-sayram': {
    draw: lake(['#2a86e0', '#d6ecfa', '#7fa7c9'], ['#35c2c8', '#127a93'], '#5b6f84', true),
    light: [
      { colour: '#eafcff', strength: 0.25, from: 'top' },
      { colour: '#e0f0ff', strength: 0.25, from: 'right' },
    ],
  },
  'prayer-flags': {
    draw: prayerFlags,
    light: [
      { colour: '#fff8e8', strength: 0.3, from: 'top' },
      { colour: '#fff8e8', strength: 0.3, from: 'left' },
    ],
  },
  office: {
    draw: office,
    light: [
      { colour: '#f2f7ff', strength: 0.2, from: 'left' },
      { colour: '#fff3e4', strength: 0.2, from: 'right' },
    ],
  },
  clinic: {
    draw: clinic,
    light: [
      { colour: '#f4fffd', strength: 0.2, from: 'top' },
      { colour: '#f4fffd', strength: 0.2, from: 'left' },
    ],
  },
  classroom: {
    draw: classroom,
    light: [
      { colour: '#fff4dc', strength: 0.2, from: 'left' },
      { colour: '#fff4dc', strength: 0.2, from: 'right' },
    ],
  },
  tech: {
    draw: tech,
    light: [
      { colour: '#6fd6ff', strength: 0.3, from: 'right' },
      { colour: '#9a7bff', strength: 0.3, from: 'left' },
    ],
  },
  skyline: {
    draw: skyline,
    light: [
      { colour: '#ffb070', strength: 0.3, from: 'left' },
      { colour: '#eaf3ff', strength: 0.2, from: 'top' },
    ],
  },
  designer: {
    draw: designer,
    light: [
      { colour: '#fff0e0', strength: 0.2, from: 'left' },
      { colour: '#fff0e0', strength: 0.2, from: 'right' },
    ],
  },
  stage: {
    draw: stage,
    light: [
      { colour: '#7a9aff', strength: 0.35, from: 'top' },
      { colour: '#ff7ab0', strength: 0.35, from: 'left' },
    ],
  },
  paper: {
    draw: paper,
    light: [
      { colour: '#ffffff', strength: 0, from: 'top' },
      { colour: '#ffffff', strength: 0, from: 'top' },
    ],
  },
  'anime-sky': {
    draw: animeSky,
    light: [
      { colour: '#ffffff', strength: 0.2, from: 'top' },
      { colour: '#ffb890', strength: 0.35, from: 'right' },
    ],
  },
  'golden-clouds': {
    draw: goldenClouds,
    light: [
      { colour: '#ffc880', strength: 0.4, from: 'right' },
      { colour: '#ffb0a0', strength: 0.4, from: 'left' },
    ],
  },
  steampunk: {
    draw: steampunk,
    light: [
      { colour: '#ffa050', strength: 0.4, from: 'left' },
      { colour: '#ffa050', strength: 0.4, from: 'right' },
    ],
  },
  'pixel-world': {
    draw: pixelWorld,
    light: [
      { colour: '#ffffff', strength: 0.15, from: 'top' },
      { colour: '#ffd8a0', strength: 0.3, from: 'left' },
    ],
  },
} satisfies Record<string, Scene>;

export type SceneName = keyof typeof scenes;

/**
 * `Object.keys` is typed as `string[]`, hence the cast. The names come in the order of the table.
 */
export const SCENE_NAMES = Object.keys(scenes) as SceneName[];

/** Long side above which a scene is drawn at half the size and enlarged: backdrops are soft, and it halves the cost. */
const FULL_DETAIL_SIDE = 700;

/** The scene drawn at the given size for a take (0 or 1). */
export function drawScene(name: SceneName, width: number, height: number, take: number): Pixels {
  // Compares the longer side, so 700 is still drawn in full and 701 at half size. Scenes place
  // things in fractions of the picture, so the layout is the same either way.
  const half = Math.max(width, height) > FULL_DETAIL_SIDE;
  // Rounding up keeps odd sizes covered: 701 by 1000 is drawn at 351 by 500 and then enlarged to
  // exactly 701 by 1000.
  const canvas = new Canvas(half ? Math.ceil(width / 2) : width, half ? Math.ceil(height / 2) : height);
  // The seed depends only on the name and the take, never on the size or the time. For `soda` it
  // is 4 × 7919 + 115 = 31791 in take 0 and 104729 more in take 1. Renaming a scene can therefore
  // change its picture. The cast gives all entries the same three-argument `draw`, including those
  // that ignore `rng`.
  (scenes[name] as Scene).draw(canvas, take, random(name.length * 7919 + take * 104729 + name.charCodeAt(0)));
  const drawn = canvas.toPixels();
  return half ? resample(drawn, width, height) : drawn;
}

/**
 * Returns the light to go with `drawScene` for the same name and take; any take other than 0 gets
 * the second entry. The object is the one in the table and not a copy, so callers must not change
 * it.
 */
export function sceneLight(name: SceneName, take: number): SceneLight {
  return (scenes[name] as Scene).light[take === 0 ? 0 : 1];
}
