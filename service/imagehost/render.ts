import sharp, { type Metadata, type Sharp } from 'sharp';
import {
  DEFAULT_QUALITY,
  invalid,
  type Gravity,
  type Operation,
  type Pipeline,
  type ThumbnailGeometry,
  type WatermarkOp,
} from './instructions';

/** Decoding and output limits of the image host. */
export const LIMITS = { maxInputSide: 30000, maxInputPixels: 250e6, maxOutputSide: 9999 };

export type OutputFormat = 'jpeg' | 'png' | 'webp';

export interface Rendered {
  data: Buffer;
  format: OutputFormat;
  width: number;
  height: number;
}

/** Reads the bytes of a picture on this host (the watermark) by its address; refuses any other address. */
export type PictureLoader = (address: string) => Promise<Buffer>;

const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

// ---------------------------------------------------------------------------
// Geometry (pure)

/** Size after a thumbnail operation, heights and widths rounded; upscales except for "WxH>". */
export function thumbnailSize(w: number, h: number, geometry: ThumbnailGeometry): [number, number] {
  const byWidth = (W: number): [number, number] => [W, Math.max(1, Math.round((h * W) / w))];
  const byHeight = (H: number): [number, number] => [Math.max(1, Math.round((w * H) / h)), H];
  switch (geometry.kind) {
    case 'width':
      return byWidth(geometry.w);
    case 'height':
      return byHeight(geometry.h);
    case 'fit':
      return geometry.w * h <= geometry.h * w ? byWidth(geometry.w) : byHeight(geometry.h);
    case 'cover':
      return geometry.w * h >= geometry.h * w ? byWidth(geometry.w) : byHeight(geometry.h);
    case 'force':
      return [geometry.w, geometry.h];
    case 'percent':
      return [Math.max(1, Math.round((w * geometry.p) / 100)), Math.max(1, Math.round((h * geometry.p) / 100))];
    case 'shrink': {
      const W = geometry.w ?? Infinity;
      const H = geometry.h ?? Infinity;
      if (w <= W && h <= H) return [w, h];
      return W * h <= H * w ? byWidth(W) : byHeight(H);
    }
  }
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Offset of a box of size `inner` inside `outer` along one axis: start, middle (floored) or end, less/plus a margin. */
function place(outer: number, inner: number, where: 'start' | 'middle' | 'end', margin = 0): number {
  const pos = where === 'start' ? margin : where === 'end' ? outer - inner - margin : Math.floor((outer - inner) / 2);
  return Math.min(Math.max(pos, 0), Math.max(outer - inner, 0));
}

const xOf = (g: Gravity) => (g.endsWith('west') ? 'start' : g.endsWith('east') ? 'end' : 'middle');
const yOf = (g: Gravity) => (g.startsWith('north') ? 'start' : g.startsWith('south') ? 'end' : 'middle');

/** The crop box, clamped to the picture and placed by gravity. */
export function cropBox(w: number, h: number, crop: { w?: number; h?: number; gravity: Gravity }): Box {
  const width = Math.min(crop.w ?? w, w);
  const height = Math.min(crop.h ?? h, h);
  return { left: place(w, width, xOf(crop.gravity)), top: place(h, height, yOf(crop.gravity)), width, height };
}

/**
 * Where the watermark goes and how large it is: scaled so that its area is
 * `spcent` per mille of the picture's (keeping its proportions), shrunk to fit
 * a smaller picture, anchored by gravity with dx/dy margins from that edge.
 */
export function watermarkBox(W: number, H: number, ww: number, wh: number, op: WatermarkOp): Box {
  let width = ww;
  let height = wh;
  if (op.spcent !== undefined) {
    const s = Math.sqrt(((op.spcent / 1000) * W * H) / (ww * wh));
    width = Math.max(1, Math.round(ww * s));
    height = Math.max(1, Math.round(wh * s));
  }
  if (width > W || height > H) {
    const f = Math.min(W / width, H / height);
    width = Math.max(1, Math.min(W, Math.floor(width * f)));
    height = Math.max(1, Math.min(H, Math.floor(height * f)));
  }
  return {
    left: place(W, width, xOf(op.gravity), op.dx),
    top: place(H, height, yOf(op.gravity), op.dy),
    width,
    height,
  };
}

// ---------------------------------------------------------------------------
// Rendering

interface Raw {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

const decodeOptions = { limitInputPixels: LIMITS.maxInputPixels, failOn: 'error' } as const;

async function inspect(input: Buffer): Promise<Metadata> {
  let meta: Metadata;
  try {
    meta = await sharp(input, decodeOptions).metadata();
  } catch {
    throw invalid('the picture cannot be decoded');
  }
  if (!meta.format || !RASTER_FORMATS.has(meta.format) || !meta.width || !meta.height) throw invalid('the picture cannot be decoded');
  if (meta.width > LIMITS.maxInputSide || meta.height > LIMITS.maxInputSide || meta.width * meta.height > LIMITS.maxInputPixels) {
    throw invalid('the picture exceeds the pixel limits');
  }
  return meta;
}

async function toRaw(image: Sharp): Promise<Raw> {
  try {
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    // Only width, height and channels travel on: sharp flags resized RGBA as premultiplied although the bytes are not.
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch {
    throw invalid('the picture cannot be decoded');
  }
}

const fromRaw = (r: Raw) => sharp(r.data, { raw: { width: r.width, height: r.height, channels: r.channels } });

function checkOutput(w: number, h: number): void {
  if (w > LIMITS.maxOutputSide || h > LIMITS.maxOutputSide) throw invalid(`the result would exceed ${LIMITS.maxOutputSide} pixels a side`);
}

async function apply(img: Raw, op: Operation, load: PictureLoader): Promise<Raw> {
  switch (op.op) {
    case 'thumbnail': {
      const [w, h] = thumbnailSize(img.width, img.height, op.geometry);
      checkOutput(w, h);
      if (w === img.width && h === img.height) return img;
      // The height is computed here: sharp's own auto-height can be off by one.
      return toRaw(fromRaw(img).resize(w, h, { fit: 'fill' }));
    }
    case 'crop': {
      const box = cropBox(img.width, img.height, op);
      if (box.width === img.width && box.height === img.height) return img;
      return toRaw(fromRaw(img).extract(box));
    }
    case 'watermark':
      return watermark(img, op, load);
  }
}

async function watermark(img: Raw, op: WatermarkOp, load: PictureLoader): Promise<Raw> {
  const bytes = await load(op.image);
  const meta = await inspect(bytes);
  const box = watermarkBox(img.width, img.height, meta.width!, meta.height!, op);
  const mark = await toRaw(
    sharp(bytes, decodeOptions).toColourspace('srgb').ensureAlpha().resize(box.width, box.height, { fit: 'fill' }),
  );
  if (op.dissolve < 100) {
    for (let i = 3; i < mark.data.length; i += 4) mark.data[i] = Math.round((mark.data[i] * op.dissolve) / 100);
  }
  const base = img.channels >= 3 ? img : await toRaw(fromRaw(img).toColourspace('srgb'));
  let out = await toRaw(
    fromRaw(base).composite([{ input: mark.data, raw: { width: mark.width, height: mark.height, channels: 4 }, left: box.left, top: box.top }]),
  );
  const baseHadAlpha = base.channels === 4 || base.channels === 2;
  if (!baseHadAlpha && out.channels === 4) out = await toRaw(fromRaw(out).removeAlpha());
  return out;
}

function outputFormat(input: string): OutputFormat {
  return input === 'jpeg' || input === 'webp' ? input : 'png';
}

function encode(image: Sharp, format: OutputFormat, quality: number): Sharp {
  if (format === 'jpeg') return image.jpeg({ quality });
  if (format === 'webp') return image.webp({ quality });
  return image.png();
}

/** Renders a pipeline on an object's bytes. */
export async function render(input: Buffer, pipeline: Pipeline, load: PictureLoader): Promise<Rendered> {
  const meta = await inspect(input);
  const hasMetadata = Boolean(meta.exif || meta.icc || meta.xmp || meta.iptc);
  const keep = !pipeline.strip && hasMetadata;
  // When metadata is kept the pixels stay in the picture's own colour profile, which is kept with them.
  const keepProfile = keep && Boolean(meta.icc) && (meta.space === 'srgb' || meta.space === 'rgb');
  let decoder = sharp(input, decodeOptions);
  if (keepProfile) decoder = decoder.keepIccProfile();
  let img = await toRaw(decoder);
  for (const op of pipeline.ops) img = await apply(img, op, load);
  checkOutput(img.width, img.height);

  const format = outputFormat(meta.format!);
  const quality = pipeline.quality ?? DEFAULT_QUALITY;
  let out: Sharp;
  if (keep) {
    // Metadata travels only with an encoded picture, so the result is laid over the original
    // (scaled to the result's size) with the "source" blend, which replaces every pixel.
    out = sharp(input, decodeOptions)
      .resize(img.width, img.height, { fit: 'fill', kernel: 'nearest' })
      .composite([{ input: img.data, raw: { width: img.width, height: img.height, channels: img.channels }, blend: 'source' }]);
    out = keepProfile ? out.keepMetadata() : out.keepExif();
  } else {
    out = fromRaw(img);
  }
  const data = await encode(out, format, quality).toBuffer();
  return { data, format, width: img.width, height: img.height };
}
