/**
 * Identity photos: the head and shoulders cut out of the portrait on a
 * transparent background (PNG), so that the app can paint the chosen
 * background colour behind it.
 */
import sharp from 'sharp';

/** Height of an identity-photo cut-out. */
export const IDENTITY_HEIGHT = 1200;
/** Largest side the portrait is worked on at. */
const WORKING_MAX_SIDE = 2400;

/** Working width of the backdrop analysis. */
const MASK_WIDTH = 320;
/** Colour distance (0–441) under which a pixel joined to the border counts as backdrop. */
const BACKDROP_DISTANCE = 48;

export interface Mask {
  width: number;
  height: number;
  /** 255 = person, 0 = backdrop. */
  data: Uint8Array;
}

/**
 * Separates the person from a plain backdrop: the backdrop colour is the
 * median of the border pixels, and the backdrop is every pixel close to that
 * colour that is joined to the border (a flood fill), so that a shirt of the
 * backdrop's colour inside the outline stays.
 */
export function backdropMask(rgb: Uint8Array, width: number, height: number): Mask {
  const border: number[][] = [[], [], []];
  const pushPixel = (x: number, y: number) => {
    const i = (y * width + x) * 3;
    for (let c = 0; c < 3; c++) border[c].push(rgb[i + c]);
  };
  for (let x = 0; x < width; x++) {
    pushPixel(x, 0);
    pushPixel(x, height - 1);
  }
  for (let y = 1; y < height - 1; y++) {
    pushPixel(0, y);
    pushPixel(width - 1, y);
  }
  const median = border.map((values) => values.sort((a, b) => a - b)[values.length >> 1]);
  const near = (p: number) => {
    const i = p * 3;
    const dr = rgb[i] - median[0];
    const dg = rgb[i + 1] - median[1];
    const db = rgb[i + 2] - median[2];
    return dr * dr + dg * dg + db * db <= BACKDROP_DISTANCE * BACKDROP_DISTANCE;
  };
  const data = new Uint8Array(width * height).fill(255);
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  const visit = (p: number) => {
    if (data[p] === 255 && near(p)) {
      data[p] = 0;
      queue[tail++] = p;
    }
  };
  for (let x = 0; x < width; x++) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  while (head < tail) {
    const p = queue[head++];
    const x = p % width;
    if (x > 0) visit(p - 1);
    if (x < width - 1) visit(p + 1);
    if (p >= width) visit(p - width);
    if (p < width * (height - 1)) visit(p + width);
  }
  return { width, height, data };
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box around the person's pixels, or null when the mask holds none. */
export function maskBounds(mask: Mask): Bounds | null {
  let left = mask.width;
  let right = -1;
  let top = mask.height;
  let bottom = -1;
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if (mask.data[y * mask.width + x] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? null : { left, top, right: right + 1, bottom: bottom + 1 };
}

/**
 * The head-and-shoulders frame at `aspect` (width ÷ height) around a person:
 * the top of the head a tenth of the frame below its top edge, the person
 * centred, and the frame as wide as the person's shoulders allow with some air.
 * The frame may reach past the picture; that part is transparent.
 */
export function headAndShoulders(bounds: Bounds, aspect: number): Bounds {
  const personWidth = bounds.right - bounds.left;
  const personHeight = bounds.bottom - bounds.top;
  let height = Math.max(personHeight * 1.05, (personWidth * 1.1) / aspect);
  height = Math.min(height, personHeight / 0.9 + 1);
  const width = height * aspect;
  const centre = (bounds.left + bounds.right) / 2;
  const top = bounds.top - height * 0.1;
  return {
    left: Math.round(centre - width / 2),
    top: Math.round(top),
    right: Math.round(centre + width / 2),
    bottom: Math.round(top + height),
  };
}

/** The largest box of `aspect` centred in a picture. */
export function centredFrame(width: number, height: number, aspect: number): Bounds {
  const w = Math.min(width, Math.round(height * aspect));
  const h = Math.min(height, Math.round(w / aspect));
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  return { left, top, right: left + w, bottom: top + h };
}

/** The cut-out of an identity-photo style: PNG, IDENTITY_HEIGHT high, `aspect` wide, backdrop transparent. */
export async function renderIdentity(portrait: Buffer, aspect: number): Promise<Buffer> {
  const upright = await sharp(portrait, { limitInputPixels: 50e6 })
    .rotate()
    .resize(WORKING_MAX_SIDE, WORKING_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const maskHeight = Math.max(1, Math.round((height * MASK_WIDTH) / width));
  const small = await sharp(upright.data, { raw: { width, height, channels: 3 } })
    .resize(MASK_WIDTH, maskHeight, { fit: 'fill' })
    .raw()
    .toBuffer();
  const mask = backdropMask(small, MASK_WIDTH, maskHeight);
  const found = maskBounds(mask);
  // Nothing stands out from the backdrop: keep the picture (its centre at the asked proportions) rather than return an empty cut-out.
  const bounds = found ?? { left: 0, top: 0, right: MASK_WIDTH, bottom: maskHeight };
  if (!found) mask.data.fill(255);
  const alpha = await sharp(Buffer.from(mask.data), { raw: { width: MASK_WIDTH, height: maskHeight, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .blur(1.2)
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const scale = width / MASK_WIDTH;
  const frame = found
    ? headAndShoulders(
        { left: bounds.left * scale, top: bounds.top * scale, right: bounds.right * scale, bottom: bounds.bottom * scale },
        aspect,
      )
    : centredFrame(width, height, aspect);
  const rgba = await sharp(upright.data, { raw: { width, height, channels: 3 } })
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .raw()
    .toBuffer();
  // Pad where the frame reaches past the picture, then cut the frame out.
  const pad = {
    top: Math.max(0, -frame.top),
    left: Math.max(0, -frame.left),
    bottom: Math.max(0, frame.bottom - height),
    right: Math.max(0, frame.right - width),
  };
  const padded = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .extend({ ...pad, background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const outHeight = IDENTITY_HEIGHT;
  const outWidth = Math.max(1, Math.round(IDENTITY_HEIGHT * aspect));
  return sharp(padded.data, { raw: { width: padded.info.width, height: padded.info.height, channels: 4 } })
    .extract({ left: frame.left + pad.left, top: frame.top + pad.top, width: frame.right - frame.left, height: frame.bottom - frame.top })
    .resize(outWidth, outHeight, { fit: 'fill' })
    .png({ compressionLevel: 6 })
    .toBuffer();
}
