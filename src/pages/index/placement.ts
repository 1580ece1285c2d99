/**
 * Placing styles into a panel's two columns by computed heights, so that no
 * card ever has to be measured: a card is its cover at column width plus the
 * text area (the 105-unit text block and the 10-unit gap above the card).
 */
import type { Product } from '@/api/types';
import { hasProductId } from '@/components/product-item/product-label';
import type { Panel, PlacedProduct } from './panels';
import { ImageStyle, styledAddress } from '../../../contract/image-styles';

export interface CardSizes {
  /** Window width W in pixels. */
  windowWidth: number;
  /** Column width C = W × 7 ÷ 15. */
  columnWidth: number;
  /** The card's text area T (115 layout units) in pixels. */
  textArea: number;
}

export type ImageInfoLookup = (src: string) => Promise<{ width: number; height: number } | false | undefined | null>;

export function cardSizes(windowWidth: number, textArea: number): CardSizes {
  return { windowWidth, columnWidth: (windowWidth * 7) / 15, textArea };
}

/** Height ÷ width from a "width,height" text, or undefined when it does not give two positive numbers. */
export function proportionFromSizeInfo(info: unknown): number | undefined {
  if (typeof info !== 'string' || !info.includes(',')) return undefined;
  const [w, h] = info.split(',').map((v) => Number(v.trim()));
  if (!(w > 0) || !(h > 0)) return undefined;
  return h / w;
}

/** The cover address as lists show it: the "/w400" rendition. */
export function listCover(cover: unknown): string {
  return typeof cover === 'string' && cover ? styledAddress(cover, ImageStyle.LIST) : '';
}

async function coverProportion(product: Product, cover: string, lookup: ImageInfoLookup): Promise<number> {
  const fromInfo = proportionFromSizeInfo((product as { cover_size_info?: unknown }).cover_size_info);
  if (fromInfo !== undefined) return fromInfo;
  let info: Awaited<ReturnType<ImageInfoLookup>> = false;
  if (cover) {
    try {
      info = await lookup(cover);
    } catch {
      info = false;
    }
  }
  const width = info ? Number(info.width) : 0;
  const height = info ? Number(info.height) : 0;
  // A cover whose size cannot be had is laid out as a 50 × 50 square.
  return width > 0 && height > 0 ? height / width : 50 / 50;
}

function placedIds(panel: Panel): Set<unknown> {
  const ids = new Set<unknown>();
  for (const p of panel.left) ids.add(p.id);
  for (const p of panel.right) ids.add(p.id);
  return ids;
}

/**
 * Places the styles of one reply into the panel, in order. Styles without an
 * id and styles already in either column are skipped. Marks the panel (and
 * its category, when given) as having had its first page placed.
 */
export async function placeProducts(
  panel: Panel,
  products: unknown,
  sizes: CardSizes,
  lookup: ImageInfoLookup,
  category?: Panel,
): Promise<void> {
  const list = Array.isArray(products) ? (products as Product[]) : [];
  const ids = placedIds(panel);
  for (const product of list) {
    if (!product || typeof product !== 'object') continue;
    // A style the card would not draw takes no room: heights and taps follow the drawn cards.
    const id = (product as { id?: unknown }).id;
    if (!hasProductId(product) || ids.has(id)) continue;
    ids.add(id);
    const [left, right] = panel.productColumnConfig;
    const column = right.height < left.height ? right : left;
    const cover = listCover(product.cover);
    const proportion = await coverProportion(product, cover, lookup);
    const productHeight = proportion * sizes.columnWidth + sizes.textArea;
    const top = column.height;
    column.height += productHeight;
    const placed = { ...product, cover, productHeight, top, bottom: column.height } as PlacedProduct;
    (column.sort === 1 ? panel.left : panel.right).push(placed);
    panel.height = Math.max(left.height, right.height, 800) + 20;
  }
  if (!panel.height || panel.height < sizes.windowWidth) panel.height = sizes.windowWidth;
  panel.reLoad = true;
  if (category) category.reLoad = true;
}

/** The style under a tap: the left column in the left half of the screen, the right column otherwise. */
export function productAt(panel: Panel | undefined, x: number, y: number, screenWidth: number): PlacedProduct | undefined {
  if (!panel || (panel.left.length === 0 && panel.right.length === 0)) return undefined;
  const column = x < screenWidth / 2 ? panel.left : panel.right;
  return column.find((p) => p.top <= y && y <= p.bottom);
}
