/**
 * The pictures of the home carousel as the slides show them: a rendition of the width the slide is
 * drawn at (the window's width in device pixels) instead of the stored picture, and only for the
 * slides reached so far and the one after, so that the slides out of sight do not share the slow
 * line with the first screen.
 */

/** Widths the image host is asked for, so that phones of near sizes share one rendition. */
export const BANNER_WIDTHS = [480, 750, 1080, 1440] as const;

/** The rendition width for a slide `windowWidth` CSS pixels wide on a screen of `pixelRatio`. */
export function bannerWidth(windowWidth: number, pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 2;
  const needed = Math.ceil((Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 375) * ratio);
  return BANNER_WIDTHS.find((w) => w >= needed) ?? BANNER_WIDTHS[BANNER_WIDTHS.length - 1];
}

/**
 * The address a slide loads: on one of our picture hosts (`hosts`, each an address prefix), a picture
 * without a processing query becomes its rendition at most `width` pixels wide (never enlarged);
 * any other address is kept as it is.
 */
export function bannerPicture(image: string, width: number, hosts: string[]): string {
  if (!image || image.includes('?') || image.includes('#')) return image;
  if (!hosts.some((h) => h && image.startsWith(h.endsWith('/') ? h : `${h}/`))) return image;
  return `${image}?imageMogr2/thumbnail/${width}x%3E`;
}

/**
 * How many slides, from the first, have their pictures: at start the first only; once the carousel
 * has shown slide `shown` (or the screen has settled, `settled`), that one and the next.
 */
export function slidesWithPictures(count: number, shown: number, settled: boolean): number {
  const upTo = settled || shown > 0 ? shown + 2 : 1;
  return Math.max(0, Math.min(count, upTo));
}
