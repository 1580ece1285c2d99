/**
 * The spoken name of a picture of the results pager and of its tile. The list
 * always ends with the order's source picture (the portrait the order was made
 * from); the pictures before it are numbered from 1.
 */
export function pictureLabel(index: number, count: number): string {
  if (count > 1 && index === count - 1) return '原图';
  return `照片 ${index + 1}/${Math.max(1, count - 1)}`;
}
