/**
 * Geometry of the avatar cropping page, in screen points: the picture under a
 * square frame, dragged and pinched but always covering the frame, and the
 * part under the frame as the source of the exported square.
 */

export interface CropView {
  /** Top-left corner of the drawn picture. */
  x: number;
  y: number;
  /** Drawn size = natural size × scale. */
  scale: number;
}

export interface CropStage {
  /** Natural size of the picture, in pixels. */
  imageWidth: number;
  imageHeight: number;
  /** The frame: its top-left corner and side. */
  frameX: number;
  frameY: number;
  frameSize: number;
}

/** How far a picture may be enlarged beyond the smallest scale that covers the frame. */
export const MAX_ZOOM = 4;

/** The smallest scale at which the picture covers the frame. */
export function coverScale(stage: CropStage): number {
  if (!(stage.imageWidth > 0 && stage.imageHeight > 0)) return 1;
  return Math.max(stage.frameSize / stage.imageWidth, stage.frameSize / stage.imageHeight);
}

/** The picture keeps the frame covered: its scale within bounds, its edges outside the frame. */
export function clampView(stage: CropStage, view: CropView): CropView {
  const min = coverScale(stage);
  const scale = Math.min(Math.max(view.scale, min), min * MAX_ZOOM);
  const w = stage.imageWidth * scale;
  const h = stage.imageHeight * scale;
  const x = Math.min(Math.max(view.x, stage.frameX + stage.frameSize - w), stage.frameX);
  const y = Math.min(Math.max(view.y, stage.frameY + stage.frameSize - h), stage.frameY);
  return { x, y, scale };
}

/** The picture at the covering scale, centred on the frame. */
export function initialView(stage: CropStage): CropView {
  const scale = coverScale(stage);
  const cx = stage.frameX + stage.frameSize / 2;
  const cy = stage.frameY + stage.frameSize / 2;
  return clampView(stage, { scale, x: cx - (stage.imageWidth * scale) / 2, y: cy - (stage.imageHeight * scale) / 2 });
}

/** The view moved by the finger's travel. */
export function dragView(stage: CropStage, view: CropView, dx: number, dy: number): CropView {
  return clampView(stage, { ...view, x: view.x + dx, y: view.y + dy });
}

/**
 * The view of a pinch: the scale of the pinch's start times the ratio of the
 * finger distances, keeping the point between the fingers where it was.
 */
export function pinchView(stage: CropStage, start: CropView, startDistance: number, distance: number, cx: number, cy: number): CropView {
  if (!(startDistance > 0) || !(distance > 0)) return start;
  const min = coverScale(stage);
  const scale = Math.min(Math.max(start.scale * (distance / startDistance), min), min * MAX_ZOOM);
  const k = scale / start.scale;
  return clampView(stage, { scale, x: cx - (cx - start.x) * k, y: cy - (cy - start.y) * k });
}

/**
 * Where the picture is drawn on the exported square of `destWidth` pixels so
 * that the square shows exactly what the frame shows.
 */
export function exportPlacement(
  stage: CropStage,
  view: CropView,
  destWidth: number,
): { x: number; y: number; width: number; height: number } {
  const k = destWidth / stage.frameSize;
  return {
    x: (view.x - stage.frameX) * k,
    y: (view.y - stage.frameY) * k,
    width: stage.imageWidth * view.scale * k,
    height: stage.imageHeight * view.scale * k,
  };
}

/** A positive whole number from the page query, else the fallback. */
export function queryNumber(value: unknown, fallback: number): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n > 0 && n <= 4096 ? n : fallback;
}

/** "png" or "jpg" (the default). */
export function queryFileType(value: unknown): 'jpg' | 'png' {
  return value === 'png' ? 'png' : 'jpg';
}
