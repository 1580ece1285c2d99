/** The photo tips of the tip carousel, and the order they are shown in. */
export const PHOTO_TIPS: readonly string[] = Object.freeze([
  '抿嘴微笑，露出额头，效果最佳',
  '如遇头发异常，请露出额头后重拍',
  '如果脸部出现斑点等，请自拍后重试',
  '照片生成效果不佳，可上传自拍照',
  '原图如有多张人脸，请裁剪后上传',
  '不要带帽子或口罩，无法识别人脸',
]);

/** Milliseconds between two tips. */
export const TIP_INTERVAL_MS = 3000;

/** A shuffled copy (Fisher–Yates); `random` gives numbers in [0, 1). */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const r = random();
    const j = Math.min(i, Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * (i + 1))));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
