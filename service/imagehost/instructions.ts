/**
 * The image host's processing language: processing styles (a path suffix such
 * as "/w400") and processing queries ("?imageMogr2/…" or "?watermark/…"),
 * parsed into a pipeline of operations. Parsing is pure; rendering is in
 * render.ts.
 */
import { ImageStyle, type ImageStyleName } from '../../contract/image-styles';

/** A refusal of the image host, answered as an XML error body. */
export class ImageHostError extends Error {
  constructor(
    readonly status: 400 | 404 | 500,
    readonly code: 'InvalidArgument' | 'NoSuchKey' | 'InternalError',
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new ImageHostError(400, 'InvalidArgument', message);

export const GRAVITIES = ['northwest', 'north', 'northeast', 'west', 'center', 'east', 'southwest', 'south', 'southeast'] as const;
export type Gravity = (typeof GRAVITIES)[number];

export type ThumbnailGeometry =
  | { kind: 'width'; w: number }
  | { kind: 'height'; h: number }
  | { kind: 'fit'; w: number; h: number }
  | { kind: 'shrink'; w?: number; h?: number }
  | { kind: 'cover'; w: number; h: number }
  | { kind: 'force'; w: number; h: number }
  | { kind: 'percent'; p: number };

export interface WatermarkOp {
  op: 'watermark';
  /** Address of the watermark picture (decoded from its URL-safe Base64 form). */
  image: string;
  gravity: Gravity;
  dx: number;
  dy: number;
  /** Opacity in percent. */
  dissolve: number;
  /** Watermark area in per mille of the picture's area, when scaling by area. */
  spcent?: number;
}

export type Operation =
  { op: 'thumbnail'; geometry: ThumbnailGeometry } | { op: 'crop'; w?: number; h?: number; gravity: Gravity } | WatermarkOp;

export interface Pipeline {
  ops: Operation[];
  /** JPEG/WebP quality, 1–100 (the last one given wins). */
  quality?: number;
  /** Drop the picture's metadata. */
  strip: boolean;
}

export const MAX_STAGES = 10;
export const DEFAULT_QUALITY = 90;

/**
 * The processing styles configured on the host, by name, as bodies of the watermark picture's
 * address. The list thumbnails are encoded at quality 80: a card on a phone screen shows no
 * difference from 90, and the first screen's covers cost about half the bytes.
 */
const STYLE_BODIES: Record<ImageStyleName, (watermark: string) => string> = {
  [ImageStyle.LIST_SMALL]: () => 'imageMogr2/thumbnail/200x/quality/80',
  [ImageStyle.LIST]: () => 'imageMogr2/thumbnail/400x/quality/80',
  [ImageStyle.CUT]: () => CUT_BODY,
  [ImageStyle.WATERMARK]: (watermark) => watermarkBody(watermark),
  [ImageStyle.WATERMARK_CUT]: (watermark) => `${CUT_BODY}|${watermarkBody(watermark)}`,
};

const CUT_BODY = 'imageMogr2/thumbnail/!857x1200r/crop/857x1200/gravity/center';
const watermarkBody = (watermark: string) =>
  `watermark/1/image/${Buffer.from(watermark).toString('base64url')}/gravity/south/dy/20/dissolve/90/scatype/3/spcent/45`;

/** The names of the styles the host serves. */
export const STYLE_NAMES: readonly string[] = Object.keys(STYLE_BODIES);

const isStyleName = (name: string): name is ImageStyleName => Object.hasOwn(STYLE_BODIES, name);

/** The processing instruction of style `name`, or undefined when the host has no such style; `watermark` is the watermark picture's address. */
export function styleBody(name: string, watermark: string): string | undefined {
  return isStyleName(name) ? STYLE_BODIES[name](watermark) : undefined;
}

/**
 * The processing instruction of a raw query string (without "?"), or undefined
 * when it carries none. Parts are split at "&" and percent-decoded one by one
 * ("+" stays "+"); the instruction is the part that starts with "imageMogr2/" or
 * "watermark/", without the trailing "=" of an empty query value. Other parts
 * (cache-busters) are ignored; two instructions are refused.
 */
export function instructionOfQuery(rawQuery: string): string | undefined {
  let found: string | undefined;
  for (const part of rawQuery.split('&')) {
    let text: string;
    try {
      text = decodeURIComponent(part);
    } catch {
      throw invalid('malformed percent-encoding in the query');
    }
    if (!text.startsWith('imageMogr2/') && !text.startsWith('watermark/')) continue;
    if (found !== undefined) throw invalid('more than one processing instruction');
    found = text.replace(/=+$/, '');
  }
  return found;
}

/**
 * One text for every spelling of the same work: a style and its query form, parameters in another
 * order, a gravity written before or after its crop, a quality given twice or equal to the default,
 * "strip" in a stage of its own. `watermarkIdentity` names the picture a watermark address stands
 * for (its file and version), so that addresses of one picture through different host names agree.
 */
export function canonicalInstruction(pipeline: Pipeline, watermarkIdentity: (address: string) => string): string {
  const ops = pipeline.ops.map((op) => {
    switch (op.op) {
      case 'thumbnail': {
        const g = op.geometry;
        return ['thumbnail', g.kind, 'w' in g ? (g.w ?? '') : '', 'h' in g ? (g.h ?? '') : '', 'p' in g ? g.p : ''];
      }
      case 'crop':
        return ['crop', op.w ?? '', op.h ?? '', op.gravity];
      case 'watermark':
        return ['watermark', watermarkIdentity(op.image), op.gravity, op.dx, op.dy, op.dissolve, op.spcent ?? ''];
    }
  });
  return JSON.stringify({ ops, quality: pipeline.quality ?? DEFAULT_QUALITY, strip: pipeline.strip });
}

/** Parses an instruction: stages separated by "|", each "imageMogr2/…" or "watermark/…". */
export function parseInstruction(instruction: string): Pipeline {
  const stages = instruction.split('|');
  if (stages.length > MAX_STAGES) throw invalid(`at most ${MAX_STAGES} processing stages`);
  const pipeline: Pipeline = { ops: [], strip: false };
  for (const stage of stages) {
    const tokens = stage.split('/');
    if (tokens[tokens.length - 1] === '' && tokens.length > 1) tokens.pop(); // one trailing "/" is tolerated
    if (tokens[0] === 'imageMogr2') parseMogr(tokens.slice(1), pipeline);
    else if (tokens[0] === 'watermark') pipeline.ops.push(parseWatermark(tokens.slice(1)));
    else throw invalid(`unknown processing stage: ${stage.slice(0, 40)}`);
  }
  return pipeline;
}

function parseMogr(tokens: string[], pipeline: Pipeline): void {
  if (tokens.length === 0) throw invalid('empty imageMogr2 stage');
  const crops: { op: 'crop'; w?: number; h?: number; gravity: Gravity }[] = [];
  let gravity: Gravity = 'northwest';
  for (let i = 0; i < tokens.length; i++) {
    const name = tokens[i];
    if (name === 'strip') {
      pipeline.strip = true;
      continue;
    }
    const value = tokens[++i];
    if (value === undefined || value === '') throw invalid(`missing value for ${name}`);
    switch (name) {
      case 'thumbnail':
        pipeline.ops.push({ op: 'thumbnail', geometry: parseThumbnail(value) });
        break;
      case 'crop': {
        const m = /^(\d+)?x(\d+)?$/.exec(value);
        if (!m || (m[1] === undefined && m[2] === undefined)) throw invalid(`bad crop size: ${value}`);
        const crop = { op: 'crop' as const, w: optSize(m[1]), h: optSize(m[2]), gravity };
        crops.push(crop);
        pipeline.ops.push(crop);
        break;
      }
      case 'gravity':
        gravity = parseGravity(value);
        break;
      case 'quality':
        pipeline.quality = intIn(value, 1, 100, 'quality');
        break;
      default:
        throw invalid(`unknown operation: ${name.slice(0, 40)}`);
    }
  }
  // The gravity of a stage places every crop of that stage, wherever it is written.
  for (const c of crops) c.gravity = gravity;
}

function parseThumbnail(value: string): ThumbnailGeometry {
  let m: RegExpExecArray | null;
  if ((m = /^!(\d+)p$/.exec(value))) return { kind: 'percent', p: intIn(m[1], 1, 1000, 'thumbnail percent') };
  if ((m = /^!(\d+)x(\d+)r$/.exec(value))) return { kind: 'cover', w: size(m[1]), h: size(m[2]) };
  if ((m = /^(\d+)x(\d+)!$/.exec(value))) return { kind: 'force', w: size(m[1]), h: size(m[2]) };
  if ((m = /^(\d+)?x(\d+)?>$/.exec(value)) && (m[1] !== undefined || m[2] !== undefined)) {
    return { kind: 'shrink', w: optSize(m[1]), h: optSize(m[2]) };
  }
  if ((m = /^(\d+)x(\d+)$/.exec(value))) return { kind: 'fit', w: size(m[1]), h: size(m[2]) };
  if ((m = /^(\d+)x$/.exec(value))) return { kind: 'width', w: size(m[1]) };
  if ((m = /^x(\d+)$/.exec(value))) return { kind: 'height', h: size(m[1]) };
  throw invalid(`bad thumbnail size: ${value.slice(0, 40)}`);
}

function parseWatermark(tokens: string[]): WatermarkOp {
  if (tokens[0] !== '1') throw invalid('only picture watermarks (watermark/1) are supported');
  const op: Partial<WatermarkOp> & { op: 'watermark' } = { op: 'watermark', gravity: 'southeast', dx: 10, dy: 10, dissolve: 100 };
  let scatype: number | undefined;
  for (let i = 1; i < tokens.length; i += 2) {
    const name = tokens[i];
    const value = tokens[i + 1];
    if (value === undefined || value === '') throw invalid(`missing value for ${name}`);
    switch (name) {
      case 'image':
        op.image = decodeAddress(value);
        break;
      case 'gravity':
        op.gravity = parseGravity(value);
        break;
      case 'dx':
        op.dx = intIn(value, 0, 9999, 'dx');
        break;
      case 'dy':
        op.dy = intIn(value, 0, 9999, 'dy');
        break;
      case 'dissolve':
        op.dissolve = intIn(value, 1, 100, 'dissolve');
        break;
      case 'scatype':
        scatype = intIn(value, 3, 3, 'scatype');
        break;
      case 'spcent':
        op.spcent = intIn(value, 1, 1000, 'spcent');
        break;
      default:
        throw invalid(`unknown watermark parameter: ${name.slice(0, 40)}`);
    }
  }
  if (!op.image) throw invalid('watermark image is missing');
  if ((scatype === undefined) !== (op.spcent === undefined)) throw invalid('scatype and spcent go together');
  return op as WatermarkOp;
}

function decodeAddress(b64: string): string {
  if (!/^[A-Za-z0-9_\-+/]+={0,2}$/.test(b64)) throw invalid('watermark image is not Base64');
  const text = Buffer.from(b64, 'base64url').toString('utf8');
  if (!/^https?:\/\/[^\s]+$/.test(text)) throw invalid('watermark image is not a web address');
  return text;
}

function parseGravity(value: string): Gravity {
  const g = value.toLowerCase() as Gravity;
  if (!GRAVITIES.includes(g)) throw invalid(`unknown gravity: ${value.slice(0, 40)}`);
  return g;
}

function intIn(value: string, min: number, max: number, what: string): number {
  if (!/^\d{1,6}$/.test(value)) throw invalid(`bad ${what}: ${value.slice(0, 40)}`);
  const n = Number(value);
  if (n < min || n > max) throw invalid(`${what} must be between ${min} and ${max}`);
  return n;
}

const size = (v: string) => intIn(v, 1, 99999, 'size');
const optSize = (v: string | undefined) => (v === undefined ? undefined : size(v));
