/**
 * The favourite styles of the user centre in two columns (screen points),
 * balanced by the covers' proportions.
 */
import type { FavoriteEntry } from '@/api/types';
import { listCover, proportionFromSizeInfo } from '@/pages/index/placement';
import type { SizeLookup } from './album';

/** Only the first page of favourites is ever shown. */
export const FAVORITES_PAGE = { page_no: 1, page_size: 12 } as const;

export interface FavoriteCard extends FavoriteEntry {
  /** The card's id (the style). */
  id: number;
  name: string;
  use_count: number;
  productHeight: number;
  top: number;
  bottom: number;
}

export interface FavoriteColumns {
  left: FavoriteCard[];
  right: FavoriteCard[];
  heights: [number, number];
}

export function emptyFavorites(): FavoriteColumns {
  return { left: [], right: [], heights: [0, 0] };
}

async function proportion(entry: FavoriteEntry, cover: string, sizeOf: SizeLookup): Promise<number> {
  const known = proportionFromSizeInfo(entry.cover_size_info);
  if (known !== undefined) return known;
  let info: Awaited<ReturnType<SizeLookup>> = false;
  if (cover) {
    try {
      info = await sizeOf(cover);
    } catch {
      info = false;
    }
  }
  // A cover whose size cannot be read is laid out as a 50 × 50 square.
  const w = info ? Number(info.width) : 50;
  const h = info ? Number(info.height) : 50;
  return w > 0 && h > 0 ? h / w : 1;
}

/**
 * Places the `lists` of a favourites reply: each card goes into the shorter
 * column (ties: the left one) with the height of its cover at the column width
 * (screen width × 7 ÷ 15) plus 5. At most one page of 12 is placed.
 */
export async function placeFavorites(entries: FavoriteEntry[], screenWidth: number, sizeOf: SizeLookup): Promise<FavoriteColumns> {
  const out = emptyFavorites();
  const columnWidth = (screenWidth * 7) / 15;
  for (const entry of entries.slice(0, FAVORITES_PAGE.page_size)) {
    const cover = listCover(entry.cover);
    const productHeight = (await proportion(entry, cover, sizeOf)) * columnWidth + 5;
    const c = out.heights[1] < out.heights[0] ? 1 : 0;
    const card: FavoriteCard = {
      ...entry,
      id: entry.product_id,
      name: entry.product_name,
      use_count: entry.product_use_count ?? 0,
      cover,
      productHeight,
      top: out.heights[c],
      bottom: out.heights[c] + productHeight,
    };
    out.heights[c] = card.bottom;
    (c === 0 ? out.left : out.right).push(card);
  }
  return out;
}

/** Height of the favourites pane: the lower end of the longer column plus 60, at least 1000. */
export function favoritesAreaHeight(columns: FavoriteColumns): number {
  const last = (list: FavoriteCard[]) => (list.length ? list[list.length - 1].bottom : 0);
  return Math.max(Math.max(last(columns.left), last(columns.right)) + 60, 1000);
}

/**
 * Height the favourites pane needs on screen (points): the cards are drawn
 * with their text area below the cover, which the placement heights leave
 * out. `textArea` is the card's text area and gap in points.
 */
export function favoritesPaneHeight(columns: FavoriteColumns, textArea: number): number {
  const drawn = (list: FavoriteCard[]) => list.reduce((sum, c) => sum + c.productHeight - 5 + textArea, 0);
  return Math.max(favoritesAreaHeight(columns), Math.max(drawn(columns.left), drawn(columns.right)) + 60);
}
