/*
 * Checks the crop functions against figures worked out by hand. Views are built on one shared
 * stage, so a test can feed the result of `initialView` into `dragView` or `pinchView` and know
 * its starting numbers.
 */
import { describe, expect, it } from 'vitest';
import { clampView, dragView, exportPlacement, initialView, pinchView, queryFileType, queryNumber, type CropStage } from './crop-geometry';

// A 400 × 800 picture under a 200-point frame at (95, 300).
const stage: CropStage = { imageWidth: 400, imageHeight: 800, frameX: 95, frameY: 300, frameSize: 200 };

describe('avatar crop geometry', () => {
  // The width decides the scale: max(200/400, 200/800) = 0.5, drawn as 200 × 400 around the
  // frame's centre (195, 400).
  it('starts covering the frame, centred', () => {
    expect(initialView(stage)).toEqual({ scale: 0.5, x: 95, y: 200 });
  });

  // At scale 0.5, y may run from 300 + 200 - 400 = 100 to 300, while x has the single value 95.
  it.each([
    ['down within the picture', 0, 60, { x: 95, y: 260 }],
    ['down past the top edge stops at the frame', 0, 500, { x: 95, y: 300 }],
    ['up past the bottom edge stops at the frame', 0, -500, { x: 95, y: 100 }],
    ['sideways on a picture as wide as the frame moves nothing', 40, 0, { x: 95, y: 200 }],
  ])('a drag %s', (_n, dx, dy, at) => {
    expect(dragView(stage, initialView(stage), dx, dy)).toMatchObject(at);
  });

  it('a pinch zooms about the point between the fingers, within 1× to 4× of the covering scale', () => {
    const start = initialView(stage);
    const twice = pinchView(stage, start, 100, 200, 195, 400);
    // Twice the distance doubles the offset from (195, 400): x = 195 - 100 × 2, y = 400 - 200 × 2.
    expect(twice).toEqual({ scale: 1, x: -5, y: 0 });
    // Ten times the distance asks for 5 and is held at 0.5 × 4.
    expect(pinchView(stage, start, 100, 1000, 195, 400).scale).toBe(2);
    expect(pinchView(stage, start, 100, 20, 195, 400)).toEqual(start);
  });

  it('the export square shows what the frame shows, at the destination width', () => {
    const view = clampView(stage, { scale: 1, x: 0, y: 0 });
    expect(view).toEqual({ scale: 1, x: 0, y: 0 });
    // The frame covers picture pixels 95..295 × 300..500; at 300 wide that is 1.5 × everything.
    expect(exportPlacement(stage, view, 300)).toEqual({ x: -142.5, y: -450, width: 600, height: 1200 });
  });

  it('reads the page query', () => {
    expect([queryNumber('300', 1), queryNumber('x', 200), queryNumber('-5', 200), queryNumber(undefined, 300)]).toEqual([
      300, 200, 200, 300,
    ]);
    expect([queryFileType('jpg'), queryFileType('png'), queryFileType('gif')]).toEqual(['jpg', 'png', 'jpg']);
  });
});
