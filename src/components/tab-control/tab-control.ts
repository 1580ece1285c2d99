/**
 * The two-row tab control: categories in the first row and, for a category
 * with sub-categories, its sub-categories in the second. A tap reports which
 * row changed and both indexes.
 */
export interface TabItem {
  name: string;
  subs?: { name: string }[];
}

export interface TabChange {
  kind: 'category' | 'sub';
  /** Category index. */
  index: number;
  /** Sub-category index (0 after a category tap). */
  subIndex: number;
}

export function categoryTap(index: number): TabChange {
  return { kind: 'category', index, subIndex: 0 };
}

export function subTap(current: number, subIndex: number): TabChange {
  return { kind: 'sub', index: current, subIndex };
}

/** The tab to scroll into view so that the active one is not at the very edge: the one before it. */
export function intoViewId(prefix: string, index: number): string {
  return `${prefix}-${Math.max(0, index - 1)}`;
}
