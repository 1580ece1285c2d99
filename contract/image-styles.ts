/**
 * The image host's processing styles, by the names both sides write after a
 * picture's address ("<address>/w200"): the app asks for them, the service
 * serves them and hands out addresses that carry them.
 */
export const ImageStyle = {
  /** List thumbnail, 200 pixels wide. */
  LIST_SMALL: 'w200',
  /** List picture, 400 pixels wide. */
  LIST: 'w400',
  /** The 5:7 cut a portrait is shown and generated in (857×1200). */
  CUT: 'cut1200',
  /** The watermarked share copy. */
  WATERMARK: 'wm_kavu',
  /** The 5:7 cut, watermarked. */
  WATERMARK_CUT: 'wm_kavu_cut',
} as const;
export type ImageStyleName = (typeof ImageStyle)[keyof typeof ImageStyle];

/** What a style adds to a picture's address ("/w200"). */
export const styleSuffix = (style: ImageStyleName): string => `/${style}`;

/** The address of a picture in one of the host's styles. */
export const styledAddress = (address: string, style: ImageStyleName): string => address + styleSuffix(style);

/** The picture's own address when `address` asks for it in `style`, else undefined. */
export function withoutStyle(address: string, style: ImageStyleName): string | undefined {
  const suffix = styleSuffix(style);
  return address.endsWith(suffix) ? address.slice(0, -suffix.length) : undefined;
}
