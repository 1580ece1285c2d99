import { DEFAULT_RENDERS } from './render';

/** Settings of the image host. */
export interface ImageHostOptions {
  /** Upper bound of the rendition cache on disk, in bytes (least recently used renditions go first). */
  cacheBytes?: number;
  /** Renders that run at once; the others wait their turn. */
  renders?: number;
}

export const DEFAULT_CACHE_MB = 512;

export function resolveImageHostOptions(options: ImageHostOptions = {}): Required<ImageHostOptions> {
  return { cacheBytes: options.cacheBytes ?? DEFAULT_CACHE_MB * 1024 * 1024, renders: options.renders ?? DEFAULT_RENDERS };
}

/** The settings from the environment: IMAGEHOST_CACHE_MB and IMAGEHOST_RENDERS; a malformed value stops the start. */
export function imageHostOptionsFromEnv(env: NodeJS.ProcessEnv): ImageHostOptions {
  const read = (name: string, whole: boolean): number | undefined => {
    const text = env[name];
    if (text === undefined || text.trim() === '') return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0 || (whole && !Number.isInteger(n)))
      throw new Error(`${name} must be a positive ${whole ? 'whole ' : ''}number, not "${text}"`);
    return n;
  };
  const mb = read('IMAGEHOST_CACHE_MB', false);
  return { cacheBytes: mb === undefined ? undefined : Math.floor(mb * 1024 * 1024), renders: read('IMAGEHOST_RENDERS', true) };
}
