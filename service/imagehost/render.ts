import { availableParallelism } from 'node:os';
import sharp, { type JpegOptions, type Metadata, type Sharp } from 'sharp';
import {
  DEFAULT_QUALITY,
  ImageHostError,
  invalid,
  type Gravity,
  type Operation,
  type Pipeline,
  type ThumbnailGeometry,
  type WatermarkOp,
} from './instructions';

/**
 * Decoding and output limits of the image host. The output area is capped as well as each side, so
 * that one request cannot ask for a 100-megapixel picture; 40 megapixels holds any camera picture at
 * full size and a 3000×2000 picture upscaled three times.
 */
export const LIMITS = { maxInputSide: 30000, maxInputPixels: 250e6, maxOutputSide: 9999, maxOutputPixels: 40e6 };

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
// Planning (pure): the operations of a pipeline, laid onto as few sharp pipelines as possible

/**
 * One sharp pipeline: sharp applies a crop before the resize, the resize, a crop after it and then
 * the overlays, in that order, in one pass over the pixels.
 */
export interface Pass {
  pre?: Box;
  resize?: [number, number];
  post?: Box;
  /** Watermarks, laid in order; each is placed when it is drawn, from its picture's size. */
  marks: WatermarkOp[];
  width: number;
  height: number;
}

export interface Plan {
  passes: Pass[];
  width: number;
  height: number;
}

function checkOutput(w: number, h: number, maxPixels: number): void {
  if (w > LIMITS.maxOutputSide || h > LIMITS.maxOutputSide) throw invalid(`the result would exceed ${LIMITS.maxOutputSide} pixels a side`);
  if (w * h > maxPixels) throw invalid(`the result would exceed ${Math.floor(maxPixels / 1e6)} million pixels`);
}

/** Crops `box`, given in the coordinates of an earlier crop `outer`, in the coordinates `outer` was given in. */
const within = (outer: Box, box: Box): Box => ({
  left: outer.left + box.left,
  top: outer.top + box.top,
  width: box.width,
  height: box.height,
});

/**
 * Lays the operations of a pipeline on a picture of `width`×`height` onto passes, computing every
 * size from the picture's header alone: limits are checked here, before any pixel is decoded.
 * Operations that change nothing (a thumbnail to the same size, a crop of the whole picture) are dropped.
 */
export function planPipeline(width: number, height: number, ops: Operation[], maxOutputPixels = LIMITS.maxOutputPixels): Plan {
  const passes: Pass[] = [];
  let pass: Pass = { marks: [], width, height };
  // 0 nothing yet, 1 cropped before resizing, 2 resized, 3 cropped after resizing, 4 overlaid
  let stage = 0;
  const next = () => {
    passes.push(pass);
    pass = { marks: [], width: pass.width, height: pass.height };
    stage = 0;
  };
  for (const op of ops) {
    const [w, h] = [pass.width, pass.height];
    switch (op.op) {
      case 'thumbnail': {
        const size = thumbnailSize(w, h, op.geometry);
        checkOutput(size[0], size[1], maxOutputPixels);
        if (size[0] === w && size[1] === h) break;
        if (stage >= 2) next();
        pass.resize = size;
        [pass.width, pass.height] = size;
        stage = 2;
        break;
      }
      case 'crop': {
        const box = cropBox(w, h, op);
        if (box.width === w && box.height === h) break;
        if (stage === 4) next();
        if (stage <= 1) pass.pre = pass.pre ? within(pass.pre, box) : box;
        else pass.post = pass.post ? within(pass.post, box) : box;
        [pass.width, pass.height] = [box.width, box.height];
        stage = stage <= 1 ? 1 : 3;
        break;
      }
      case 'watermark':
        pass.marks.push(op);
        stage = 4;
        break;
    }
  }
  checkOutput(pass.width, pass.height, maxOutputPixels);
  passes.push(pass);
  return { passes, width: pass.width, height: pass.height };
}

// ---------------------------------------------------------------------------
// Rendering

/** libuv's worker threads (Node reads UV_THREADPOOL_SIZE once, at start): they run sharp's jobs and file reads alike. */
const WORKER_THREADS = Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE)) || 4);

/**
 * Renders the host runs at once by default: one per core, but one fewer than libuv's worker
 * threads, so that file reads (cached renditions, objects) never wait behind renders.
 */
export const DEFAULT_RENDERS = Math.max(1, Math.min(availableParallelism(), WORKER_THREADS - 1));

/**
 * Sets sharp up for the host: one libvips thread per picture, since the work is JPEG decoding and
 * encoding, which run on one thread anyway (measured here: 2, 5 or 15 threads per picture render no
 * faster and hold more memory), so the machine's cores serve several renders at once instead; and
 * no operation cache, since every rendition is rendered once.
 */
export function configureSharp(): void {
  sharp.concurrency(1);
  sharp.cache(false);
}

/**
 * JPEG encoder settings of the renditions. Up to half a megapixel (list thumbnails and tiles)
 * mozjpeg's trellis quantisation and optimised progressive scans make the file about a fifth smaller
 * at the same quality, for some 20 ms, and a progressive picture shows early on a slow network;
 * on larger pictures they would cost more time than they save (about 0.3 s on the 5:7 cut).
 * Chroma is subsampled 4:2:0 at every quality.
 */
export function jpegOptions(width: number, height: number, quality: number): JpegOptions {
  return width * height <= 0.5e6 ? { quality, mozjpeg: true, chromaSubsampling: '4:2:0' } : { quality, chromaSubsampling: '4:2:0' };
}

const decodeOptions = { limitInputPixels: LIMITS.maxInputPixels, failOn: 'error', sequentialRead: true } as const;

/** The picture's header: format, size, metadata. Reads no pixels. */
export async function inspect(input: Buffer): Promise<Metadata> {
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

interface Raw {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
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

/** The watermark picture at its size on a `W`×`H` picture, its opacity scaled by `dissolve`, as RGBA pixels. */
async function drawMark(W: number, H: number, op: WatermarkOp, load: PictureLoader): Promise<{ box: Box; raw: Raw }> {
  const bytes = await load(op.image);
  const meta = await inspect(bytes);
  const box = watermarkBox(W, H, meta.width!, meta.height!, op);
  const raw = await toRaw(sharp(bytes, decodeOptions).toColourspace('srgb').ensureAlpha().resize(box.width, box.height, { fit: 'fill' }));
  if (op.dissolve < 100) {
    for (let i = 3; i < raw.data.length; i += 4) raw.data[i] = Math.round((raw.data[i] * op.dissolve) / 100);
  }
  return { box, raw };
}

/** Adds a pass's operations to a sharp pipeline whose input has `hasAlpha`. */
async function applyPass(image: Sharp, pass: Pass, hasAlpha: boolean, load: PictureLoader): Promise<Sharp> {
  if (pass.pre) image = image.extract(pass.pre);
  // The height is computed here: sharp's own auto-height can be off by one.
  if (pass.resize) image = image.resize(pass.resize[0], pass.resize[1], { fit: 'fill' });
  if (pass.post) image = image.extract(pass.post);
  if (pass.marks.length > 0) {
    const marks = await Promise.all(pass.marks.map((op) => drawMark(pass.width, pass.height, op, load)));
    image = image.composite(
      marks.map(({ box, raw }) => ({
        input: raw.data,
        raw: { width: raw.width, height: raw.height, channels: 4 as const },
        left: box.left,
        top: box.top,
      })),
    );
    // sharp adds an alpha channel to lay the overlays; a picture without one keeps having none.
    if (!hasAlpha) image = image.removeAlpha();
  }
  return image;
}

function outputFormat(input: string): OutputFormat {
  return input === 'jpeg' || input === 'webp' ? input : 'png';
}

function encode(image: Sharp, format: OutputFormat, width: number, height: number, quality: number): Sharp {
  if (format === 'jpeg') return image.jpeg(jpegOptions(width, height, quality));
  if (format === 'webp') return image.webp({ quality });
  return image.png();
}

/**
 * Renders a pipeline on an object's bytes. The header is read first and every size and limit is
 * settled from it; the common instructions (every style, a thumbnail with a crop and a watermark)
 * are then one sharp pipeline that decodes the picture once, shrinking on load where it scales
 * down, and streams it through to the encoder. Only an instruction that resizes after cropping or
 * overlaying needs more than one pass, and only then are pixels handed from one pass to the next.
 */
export async function render(
  input: Buffer,
  pipeline: Pipeline,
  load: PictureLoader,
  maxOutputPixels = LIMITS.maxOutputPixels,
): Promise<Rendered> {
  const meta = await inspect(input);
  const plan = planPipeline(meta.width!, meta.height!, pipeline.ops, maxOutputPixels);
  const hasMetadata = Boolean(meta.exif || meta.icc || meta.xmp || meta.iptc);
  const keep = !pipeline.strip && hasMetadata;
  // When metadata is kept the pixels stay in the picture's own colour profile, which is kept with them.
  const keepProfile = keep && Boolean(meta.icc) && (meta.space === 'srgb' || meta.space === 'rgb');
  const format = outputFormat(meta.format!);
  const quality = pipeline.quality ?? DEFAULT_QUALITY;
  const keepMeta = (image: Sharp) => (keep ? (keepProfile ? image.keepMetadata() : image.keepExif()) : image);

  let out: Sharp;
  try {
    const decoder = () => (keepProfile ? sharp(input, decodeOptions).keepIccProfile() : sharp(input, decodeOptions));
    let hasAlpha = Boolean(meta.hasAlpha);
    if (plan.passes.length === 1) {
      out = keepMeta(await applyPass(decoder(), plan.passes[0], hasAlpha, load));
    } else {
      let raw = await toRaw(await applyPass(decoder(), plan.passes[0], hasAlpha, load));
      for (const pass of plan.passes.slice(1)) {
        hasAlpha = raw.channels === 2 || raw.channels === 4;
        raw = await toRaw(await applyPass(fromRaw(raw), pass, hasAlpha, load));
      }
      if (keep) {
        // Metadata travels only with an encoded picture, so the result is laid over the original
        // (scaled to the result's size) with the "source" blend, which replaces every pixel.
        out = keepMeta(
          decoder()
            .resize(raw.width, raw.height, { fit: 'fill', kernel: 'nearest' })
            .composite([{ input: raw.data, raw: { width: raw.width, height: raw.height, channels: raw.channels }, blend: 'source' }]),
        );
      } else {
        out = fromRaw(raw);
      }
    }
    const data = await encode(out, format, plan.width, plan.height, quality).toBuffer();
    return { data, format, width: plan.width, height: plan.height };
  } catch (err) {
    if (err instanceof ImageHostError) throw err;
    throw invalid('the picture cannot be decoded');
  }
}

/** Whether `data` is a whole `format` picture that decodes without a warning (a cached rendition read back). */
export async function decodesWhole(data: Buffer, format: OutputFormat): Promise<boolean> {
  try {
    const image = sharp(data, { failOn: 'warning', limitInputPixels: LIMITS.maxInputPixels });
    if ((await image.metadata()).format !== format) return false;
    await image.stats();
    return true;
  } catch {
    return false;
  }
}
