/**
 * The framing of an identity photo, from the face: the head (crown to chin)
 * is 65 % of the height and the crown 8 % below the top edge (the usual rules
 * ask for 60–70 % and 6–10 %), the face centred. The result is square, so that
 * the middle cut at any print size's proportions (width ÷ height 0.66–0.78)
 * keeps the whole height and so the same head placement; only the sides go.
 */
import type { Point } from './models';

export const HEAD_SHARE = 0.65;
export const CROWN_SHARE = 0.08;

/** Where the head is in the picture: the crown's and the chin's height and the face's centre line. */
export interface Head {
  crown: number;
  chin: number;
  centreX: number;
}

export interface Square {
  left: number;
  top: number;
  side: number;
}

/** The identity photo's square around a head, in the picture's coordinates (it may reach past the picture). */
export function identitySquare(head: Head): Square {
  const side = Math.max(1, (head.chin - head.crown) / HEAD_SHARE);
  return { left: head.centreX - side / 2, top: head.crown - CROWN_SHARE * side, side };
}

/** The middle cut of a square at `aspect` (width ÷ height, at most 1): its left edge and width. */
export function middleCut(side: number, aspect: number): { left: number; width: number } {
  const width = Math.min(side, Math.round(side * aspect));
  return { left: Math.floor((side - width) / 2), width };
}

const mean = (points: Point[]) => ({
  x: points.reduce((s, p) => s + p.x, 0) / points.length,
  y: points.reduce((s, p) => s + p.y, 0) / points.length,
});

/**
 * The head from the 68 landmarks (0–16 the jaw line, 8 the chin, 36–47 the
 * eyes) and, when the person mask shows it, the top of the hair. The crown is
 * not a landmark: the eye line is about halfway down the head, so without a
 * mask the crown is as far above the eyes as the chin is below them; a mask
 * crown is kept within 0.8–1.5 times that distance, so that a raised hand or
 * a hat does not shrink the face.
 */
export function headOf(landmarks: Point[], maskCrown?: number): Head {
  const eyes = mean(landmarks.slice(36, 48));
  const chin = landmarks[8].y;
  const below = Math.max(1, chin - eyes.y);
  const estimate = eyes.y - below;
  const crown = maskCrown === undefined ? estimate : Math.min(eyes.y - 0.8 * below, Math.max(eyes.y - 1.5 * below, maskCrown));
  const jaw = landmarks.slice(0, 17).map((p) => p.x);
  return { crown, chin, centreX: (Math.min(...jaw) + Math.max(...jaw)) / 2 };
}

/**
 * The top of the hair over the face: the first row, from the top, in which the
 * mask (0–255, `width` wide) holds the person across the middle half of the face's
 * width; undefined when no row does.
 */
export function crownInMask(mask: Uint8Array, width: number, height: number, from: number, to: number): number | undefined {
  const left = Math.max(0, Math.floor(from));
  const right = Math.min(width, Math.ceil(to));
  if (right <= left) return undefined;
  for (let y = 0; y < height; y++) {
    let person = 0;
    for (let x = left; x < right; x++) if (mask[y * width + x] >= 128) person++;
    if (person * 2 >= right - left) return y;
  }
  return undefined;
}
