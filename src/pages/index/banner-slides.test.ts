/*
 * Checks the three pure functions behind the carousel pictures with tables of inputs and results:
 * which width to ask for, which addresses are turned into a rendition of that width, and how many
 * slides get a picture at all.
 */
import { describe, expect, it } from 'vitest';
import { bannerPicture, bannerWidth, slidesWithPictures } from './banner-slides';

describe('bannerWidth', () => {
  // The window width times the pixel ratio is rounded up to the next listed width: 412 × 1.75 =
  // 721 gives 750, and 390 × 2 = 780 just misses 750 and gives 1080. Past the largest width the
  // last one is used, as with 1024 × 3 = 3072.
  it.each([
    [375, 1, 480],
    [412, 1.75, 750],
    [390, 2, 1080],
    [430, 3, 1440],
    [1024, 3, 1440],
    // A screen that reports nothing usable is taken as a 375-pixel phone at 2×.
    [0, Number.NaN, 750],
  ])('a %s px window at %s× asks for %s px', (w, r, expected) => {
    expect(bannerWidth(w, r)).toBe(expected);
  });
});

describe('bannerPicture', () => {
  // Both prefixes come without a closing slash. The function adds one before comparing, which is
  // why `/imgx/a.jpg` does not count as lying under `/img`.
  const hosts = ['http://127.0.0.1:8080/img', 'http://127.0.0.1:8080/static-host'];
  it.each([
    ['http://127.0.0.1:8080/img/banner/a.jpg', 'http://127.0.0.1:8080/img/banner/a.jpg?imageMogr2/thumbnail/750x%3E'],
    ['http://127.0.0.1:8080/static-host/images/b.jpg', 'http://127.0.0.1:8080/static-host/images/b.jpg?imageMogr2/thumbnail/750x%3E'],
    // Already processed, somebody else's, or nothing: as it is.
    [
      'http://127.0.0.1:8080/img/banner/a.jpg?imageMogr2/thumbnail/200x',
      'http://127.0.0.1:8080/img/banner/a.jpg?imageMogr2/thumbnail/200x',
    ],
    ['https://cdn.test/b.jpg', 'https://cdn.test/b.jpg'],
    ['http://127.0.0.1:8080/imgx/a.jpg', 'http://127.0.0.1:8080/imgx/a.jpg'],
    ['', ''],
  ])('%s → %s', (image, expected) => {
    expect(bannerPicture(image, 750, hosts)).toBe(expected);
  });
});

describe('slidesWithPictures', () => {
  // The count is `shown + 2` once settled or turned, capped by the number of slides: slide 4 of 5
  // would give 6 and yields 5.
  it.each([
    [5, 0, false, 1],
    [5, 0, true, 2],
    [5, 1, false, 3],
    [5, 4, false, 5],
    [1, 0, true, 1],
    [0, 0, true, 0],
  ])('%s slides, slide %s shown, settled %s: %s with pictures', (count, shown, settled, expected) => {
    expect(slidesWithPictures(count, shown, settled)).toBe(expected);
  });
});
