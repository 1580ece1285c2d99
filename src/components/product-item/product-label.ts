/**
 * Texts and pictures of the style card: the use-count label and the tag picture.
 */

/**
 * The use-count label. Below ten thousand the count is truncated to whole
 * hundreds ("1200+人使用"); from ten thousand on it is given in units of ten
 * thousand, truncated to one decimal ("12.3w+人使用"). Counts of a million and
 * more stay on that scale ("123.4w+人使用") so that labels compare at a glance.
 * A missing, negative or unreadable count reads as 0.
 */
export function useCountLabel(count: unknown): string {
  const n = typeof count === 'number' ? count : Number(count);
  const value = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  if (value < 10000) return `${Math.floor(value / 100) * 100}+人使用`;
  // Work in whole thousands so that the truncation is exact (no float drift).
  const tenths = Math.floor(value / 1000);
  const whole = Math.floor(tenths / 10);
  const decimal = tenths % 10;
  return `${decimal === 0 ? whole : `${whole}.${decimal}`}w+人使用`;
}

const TAG_PICTURES: Record<string, string> = {
  热门: '/static/images/icon/product_tag1.png',
  上新: '/static/images/icon/product_tag2.png',
  推荐: '/static/images/icon/product_tag3.png',
};

/** The picture shown after the style's name for its tag, or '' for none. */
export function tagPicture(tags: unknown): string {
  return typeof tags === 'string' ? (TAG_PICTURES[tags] ?? '') : '';
}

/** Whether a style of this category can change its background colour. */
export function changesBackground(classifyId: unknown, classify: unknown): boolean {
  if (!Array.isArray(classify) || classifyId === undefined || classifyId === null || classifyId === '') return false;
  const id = Number(classifyId);
  return classify.some((c) => Number(c) === id);
}

/** Whether a record is a showable style: it must carry an id. */
export function hasProductId(item: unknown): boolean {
  if (!item || typeof item !== 'object') return false;
  const id = (item as { id?: unknown }).id;
  return id !== undefined && id !== null && id !== '' && id !== 0;
}
