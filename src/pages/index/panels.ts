/**
 * The home screen's panels. Every category without sub-categories is one
 * panel; a category with sub-categories gets a leading "全部" sub-category and
 * contributes one panel per sub-category (its own record is not a panel). The
 * panels sit side by side on one horizontal strip, panel i at i × window width.
 */
import type { Product } from '@/api/types';

export const PAGE_SIZE = 7;

/** A sub-category record as the service sends it. */
export interface SubCategoryRecord {
  id: number;
  name: string;
}

/** A category record as the service sends it (an element of the category tree's `list`). */
export interface CategoryRecord {
  id: number;
  name: string;
  suggest?: number;
  subs?: SubCategoryRecord[] | null;
}

/** A style placed in a column, with its vertical extent in the panel (pixels). */
export type PlacedProduct = Product & { productHeight: number; top: number; bottom: number };

export interface ColumnConfig {
  /** Filled so far, in pixels. */
  height: number;
  /** 1 = left, 2 = right. */
  sort: 1 | 2;
}

export interface Panel {
  id: number;
  name: string;
  /** The next page to load. */
  page: number;
  /** The panel's horizontal offset on the strip, in pixels. */
  scrollLeft: number;
  /** A page came back empty: there are no more pages. */
  over: boolean;
  left: PlacedProduct[];
  right: PlacedProduct[];
  productColumnConfig: [ColumnConfig, ColumnConfig];
  /** The panel's content height in pixels; absent until something was placed. */
  height?: number;
  /** A first page has been placed. */
  reLoad: boolean;
  /** A page of this panel is being loaded and placed (one at a time per panel). */
  loading: boolean;
}

export interface HomeCategory extends Panel {
  suggest: number;
  /** The sub-category panels, "全部" first; empty for a category that is itself a panel. */
  subs: Panel[];
}

/** A position on the strip: category index and sub-category index. */
export interface PanelPosition {
  ci: number;
  si: number;
}

function freshPanel(id: number, name: string, scrollLeft: number): Panel {
  return {
    id,
    name,
    page: 1,
    scrollLeft,
    over: false,
    left: [],
    right: [],
    productColumnConfig: [
      { height: 0, sort: 1 },
      { height: 0, sort: 2 },
    ],
    height: undefined,
    reLoad: false,
    loading: false,
  };
}

function toId(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The built-in first category. */
export const HOT_CATEGORY: CategoryRecord = { id: 0, name: '热门', suggest: 1, subs: [] };

/** Builds all panels, fresh, from the service's category list. */
export function buildPanels(list: unknown, windowWidth: number): HomeCategory[] {
  const records = [HOT_CATEGORY, ...(Array.isArray(list) ? (list as CategoryRecord[]) : [])].filter((c) => c && typeof c === 'object');
  let index = 0;
  return records.map((record) => {
    const subs = Array.isArray(record.subs) ? record.subs.filter((s) => s && typeof s === 'object') : [];
    const category: HomeCategory = {
      ...freshPanel(toId(record.id), String(record.name ?? ''), index * windowWidth),
      suggest: toId(record.suggest),
      subs: [],
    };
    if (subs.length === 0) {
      index += 1;
      return category;
    }
    category.subs = [{ id: 0, name: '全部' }, ...subs].map((s) => freshPanel(toId(s.id), String(s.name ?? ''), index++ * windowWidth));
    return category;
  });
}

export function panelCount(categories: HomeCategory[]): number {
  return categories.reduce((n, c) => n + Math.max(1, c.subs.length), 0);
}

/** The panel at a position, or undefined. */
export function panelAt(categories: HomeCategory[], pos: PanelPosition): Panel | undefined {
  const category = categories[pos.ci];
  if (!category) return undefined;
  if (category.subs.length === 0) return pos.si === 0 ? category : undefined;
  return category.subs[pos.si];
}

export function isSubPanel(categories: HomeCategory[], pos: PanelPosition): boolean {
  return (categories[pos.ci]?.subs.length ?? 0) > 0;
}

/** The panel to the right: the next sub-category, or the first panel of the next category. */
export function nextPosition(categories: HomeCategory[], pos: PanelPosition): PanelPosition | undefined {
  const category = categories[pos.ci];
  if (!category) return undefined;
  if (pos.si + 1 < category.subs.length) return { ci: pos.ci, si: pos.si + 1 };
  return pos.ci + 1 < categories.length ? { ci: pos.ci + 1, si: 0 } : undefined;
}

/** The panel to the left: the previous sub-category, or the last panel of the previous category. */
export function previousPosition(categories: HomeCategory[], pos: PanelPosition): PanelPosition | undefined {
  if (!categories[pos.ci]) return undefined;
  if (pos.si > 0) return { ci: pos.ci, si: pos.si - 1 };
  const previous = categories[pos.ci - 1];
  if (!previous) return undefined;
  return { ci: pos.ci - 1, si: Math.max(0, previous.subs.length - 1) };
}

/** The panel shown first: the category given by `classify_id` (else the first) and its sub-category given by `sub_classify_id` (else the first). */
export function firstPosition(categories: HomeCategory[], classifyId?: unknown, subClassifyId?: unknown): PanelPosition {
  const wanted = (value: unknown) => value !== undefined && value !== null && value !== '';
  let ci = wanted(classifyId) ? categories.findIndex((c) => String(c.id) === String(classifyId)) : -1;
  if (ci < 0) ci = 0;
  const subs = categories[ci]?.subs ?? [];
  let si = wanted(subClassifyId) ? subs.findIndex((s) => String(s.id) === String(subClassifyId)) : -1;
  if (si < 0) si = 0;
  return { ci, si };
}

/** The request for the next page of a panel. */
export function productQuery(categories: HomeCategory[], pos: PanelPosition): Record<string, number> | undefined {
  const category = categories[pos.ci];
  const panel = panelAt(categories, pos);
  if (!category || !panel) return undefined;
  const query: Record<string, number> = { classify_id: category.id, page: panel.page, page_size: PAGE_SIZE };
  if (panel !== category && panel.id !== 0) query.sub_classify_id = panel.id;
  if (category.suggest) query.suggest = category.suggest;
  return query;
}

/**
 * Whether a panel is drawn: the panels of a category with sub-categories only
 * while that category is current; a category panel while it is current or
 * next to the current category. Others keep their place but stay empty.
 */
export function isDrawn(categories: HomeCategory[], categoryIndex: number, currentCategory: number): boolean {
  const category = categories[categoryIndex];
  if (!category) return false;
  if (category.subs.length > 0) return categoryIndex === currentCategory;
  return Math.abs(categoryIndex - currentCategory) <= 1;
}

/** The products area height for the current panel. */
export function areaHeight(categories: HomeCategory[], pos: PanelPosition, windowWidth: number): number {
  const panel = panelAt(categories, pos);
  if (!panel) return windowWidth;
  const height = panel.height ?? windowWidth;
  return isSubPanel(categories, pos) ? height : height + 20;
}

/** The largest strip offset. */
export function maxOffset(categories: HomeCategory[], windowWidth: number): number {
  return Math.max(0, panelCount(categories) - 1) * windowWidth;
}

/** One panel of the strip as the screen draws it. */
export interface StripPanel {
  key: string;
  panel: Panel;
  /** Drawn with its content, or kept empty at its place. */
  drawn: boolean;
}

/** All panels in strip order, each marked whether it is drawn for the current category. */
export function stripPanels(categories: HomeCategory[], currentCategory: number): StripPanel[] {
  const out: StripPanel[] = [];
  categories.forEach((category, ci) => {
    const drawn = isDrawn(categories, ci, currentCategory);
    if (category.subs.length === 0) out.push({ key: `${ci}`, panel: category, drawn });
    else category.subs.forEach((sub, si) => out.push({ key: `${ci}-${si}`, panel: sub, drawn }));
  });
  return out;
}
