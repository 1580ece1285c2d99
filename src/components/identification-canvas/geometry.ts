/**
 * Geometry of an identity photo: a square portrait (transparent where the
 * background shows) cut to a print size's aspect w : h at a height of 1200
 * pixels. Only the aspect of the print size counts.
 */
import type { BackgroundColor, PrintSize } from '@/api/types';

/** Height of every composed identity photo, in pixels. */
export const OUTPUT_HEIGHT = 1200;

export const DEFAULT_COLOR: BackgroundColor = { color: 'RGB:FFFFFF', id: 2, title: '白色', url: '' };
export const DEFAULT_SIZE: PrintSize = { id: 2, title: '一寸照', width: 295, height: 413, size_mm: '25x35', fixed_side: 2 };

export interface CanvasInfo {
  /** Drawing surface in pixels (the screen). */
  width: number;
  height: number;
  /** Horizontal offset at which the portrait is drawn (negative for a portrait print size). */
  x: number;
  /** Height over which the portrait is drawn (the surface height). */
  posterHeight: number;
}

/** A usable w : h, the default size's when the record has none. */
export function aspectOf(size: Pick<PrintSize, 'width' | 'height'> | null | undefined): { w: number; h: number } {
  const w = Number(size?.width);
  const h = Number(size?.height);
  if (Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0) return { w, h };
  return { w: DEFAULT_SIZE.width, h: DEFAULT_SIZE.height };
}

/** The drawing surface for a screen of `screenW` × `screenH` pixels. */
export function canvasInfoFor(size: Pick<PrintSize, 'width' | 'height'> | null | undefined, screenW: number, screenH: number): CanvasInfo {
  const { w, h } = aspectOf(size);
  return { width: screenW, height: screenH, x: ((w - h) / 2 / w) * screenW, posterHeight: screenH };
}

/** The rectangle the background and the portrait are drawn over: from (x, 0), W − 2x wide, H high. */
export function drawRect(info: CanvasInfo): { x: number; y: number; width: number; height: number } {
  return { x: info.x, y: 0, width: info.width - 2 * info.x, height: info.posterHeight };
}

/** Exported file size: 1200 × w ÷ h wide (not rounded), 1200 high. */
export function exportSize(size: Pick<PrintSize, 'width' | 'height'> | null | undefined): { width: number; height: number } {
  const { w, h } = aspectOf(size);
  return { width: (OUTPUT_HEIGHT * w) / h, height: OUTPUT_HEIGHT };
}

/** Pixels of the 1200 × 1200 square cut on each side (negative: bands beyond the square for a landscape size). */
export function cutPerSide(size: Pick<PrintSize, 'width' | 'height'> | null | undefined): number {
  return (OUTPUT_HEIGHT - exportSize(size).width) / 2;
}

/**
 * The canvas fill for a background record without a picture: white for the
 * gradient kind (the canvas draws no gradient), "#VALUE" for a six-digit value
 * of any other kind, the same colour with its alpha for an eight-digit one,
 * white for anything unreadable.
 */
export function canvasFill(color: Pick<BackgroundColor, 'color'> | null | undefined): string {
  const text = typeof color?.color === 'string' ? color.color : '';
  const at = text.indexOf(':');
  const kind = at < 0 ? text : text.slice(0, at);
  const value = at < 0 ? '' : text.slice(at + 1).split(':')[0];
  if (kind === 'GRAD') return '#FFFFFF';
  if (/^[0-9a-fA-F]{6}$/.test(value)) return `#${value}`;
  // The drawing surface reads no "#RRGGBBAA" (it paints such a colour opaque black): the alpha goes as rgba().
  if (/^[0-9a-fA-F]{8}$/.test(value)) {
    const [r, g, b, a] = [0, 2, 4, 6].map((at) => parseInt(value.slice(at, at + 2), 16));
    return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
  }
  return '#FFFFFF';
}

/** The background picture to stretch over the rectangle, or empty. */
export function backgroundPicture(color: Pick<BackgroundColor, 'url'> | null | undefined): string {
  return typeof color?.url === 'string' ? color.url.trim() : '';
}

/** Preview window: 600 rpx wide, ⌊600 × h ÷ w⌋ high; the portrait square has that height as its side. */
export function previewWindow(size: Pick<PrintSize, 'width' | 'height'> | null | undefined): {
  width: number;
  height: number;
  square: number;
} {
  const { w, h } = aspectOf(size);
  const height = Math.floor((600 * h) / w);
  return { width: 600, height, square: height };
}
