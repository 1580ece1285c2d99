/**
 * The album of the user centre: entries merged from "/userAlbum/listPhotos"
 * replies into three columns of tiles, placed by computed heights (layout
 * units, 750 to the screen width), never by measuring the page.
 *
 * An entry is a picture, or a placeholder for an order without pictures yet
 * (`id` equal to `order_id`). Orders still being generated are kept in the
 * pending list; every refresh asks for them until a picture of theirs arrives.
 */
import { OrderStatus, type AlbumPhoto, type ListPhotosQuery } from '@/api/types';
import { ImageStyle, styledAddress } from '../../../contract/image-styles';

export const TILE_WIDTH = 225;
/** Shortest tile, and the height of a placeholder. */
export const MIN_TILE_HEIGHT = 225;
/** Identity photos are drawn at this height whatever their picture. */
export const IDENTITY_TILE_HEIGHT = 315;
/** Gap below each tile. */
export const TILE_GAP = 16;
/** Tiles are drawn this far right of their column's left edge. */
export const TILE_INSET = 20;
/** Left edges of the three columns; the position in the list is the tie-breaking rank. */
export const COLUMN_LEFTS: readonly number[] = [0, 242, 485];
export const ALBUM_PAGE_SIZE = 12;
export const ALBUM_VERSION = 1;
/** Lowest area height of either pane. */
export const MIN_AREA_HEIGHT = 1000;
export const FAIL_PICTURE = '../../static/images/icon/failLoadImage.png';

export { OrderStatus } from '@/api/types';

/** An album entry as the screen holds it. */
export interface AlbumTile extends AlbumPhoto {
  classify: boolean;
  realHeight: number;
  h: number;
  thumbnail: string;
  top: number;
  left: number;
  bottom: number;
  loadError: boolean;
  /** Unique among listed tiles (an order without pictures may stand twice). */
  key: string;
}

export interface AlbumState {
  list: AlbumTile[];
  /** Column heights, in the order of `COLUMN_LEFTS`. */
  heights: number[];
  /** Orders being generated, each once. */
  pending: number[];
  /** A reply came back empty: there is no further page. */
  end: boolean;
}

/** Pixel size of a picture, or false when it cannot be read. */
export type SizeLookup = (src: string) => Promise<{ width: number; height: number } | false | undefined | null>;

export function emptyAlbum(): AlbumState {
  return { list: [], heights: COLUMN_LEFTS.map(() => 0), pending: [], end: false };
}

/** Empties the album in place (list, columns, pending orders, end mark). */
export function clearAlbum(state: AlbumState): void {
  state.list.splice(0, state.list.length);
  state.heights = COLUMN_LEFTS.map(() => 0);
  state.pending.splice(0, state.pending.length);
  state.end = false;
}

/** A placeholder stands for an order that has no pictures yet. */
export function isPlaceholder(tile: Pick<AlbumPhoto, 'id' | 'order_id'>): boolean {
  return tile.id === tile.order_id;
}

/** Only a tile that shows a picture can be deleted. */
export function isDeletable(tile: Pick<AlbumPhoto, 'id' | 'order_id'>): boolean {
  return tile.id !== 0 && !isPlaceholder(tile);
}

function shortestColumn(heights: number[]): number {
  let best = 0;
  for (let i = 1; i < heights.length; i++) if (heights[i] < heights[best]) best = i;
  return best;
}

function columnOf(tile: AlbumTile): number {
  const i = COLUMN_LEFTS.indexOf(tile.left);
  return i < 0 ? 0 : i;
}

/** Puts the tile into the shortest column (ties: the lower rank). */
function placeNext(state: AlbumState, tile: AlbumTile): void {
  const c = shortestColumn(state.heights);
  tile.top = state.heights[c];
  tile.left = COLUMN_LEFTS[c];
  state.heights[c] += tile.h + TILE_GAP;
  tile.bottom = state.heights[c];
}

/** Places every tile from position k on again; tiles before k keep their place. */
export function placeFrom(state: AlbumState, k: number): void {
  const start = Math.max(0, k);
  const heights = COLUMN_LEFTS.map(() => 0);
  for (let i = 0; i < start && i < state.list.length; i++) heights[columnOf(state.list[i])] = state.list[i].bottom;
  state.heights = heights;
  for (let i = start; i < state.list.length; i++) placeNext(state, state.list[i]);
}

function append(state: AlbumState, tile: AlbumTile): void {
  state.list.push(tile);
  placeNext(state, tile);
}

/** Puts `tile` at position i in place of the one there (or before it), then places everything after it again. */
function takePlace(state: AlbumState, i: number, tile: AlbumTile, replace: boolean): void {
  const there = state.list[i];
  tile.left = there.left;
  tile.top = there.top;
  tile.bottom = tile.top + tile.h + TILE_GAP;
  state.list.splice(i, replace ? 1 : 0, tile);
  placeFrom(state, i + 1);
}

let keySeq = 0;
function copyOf(tile: AlbumTile): AlbumTile {
  keySeq += 1;
  return { ...tile, key: `${tile.id}-${keySeq}` };
}

function addPending(state: AlbumState, orderId: number): void {
  if (!state.pending.includes(orderId)) state.pending.push(orderId);
}

function dropPending(state: AlbumState, orderId: number): void {
  const i = state.pending.indexOf(orderId);
  if (i >= 0) state.pending.splice(i, 1);
}

/** Merges one prepared entry into the album. */
export function mergeEntry(state: AlbumState, entry: AlbumTile): void {
  const list = state.list;
  const twice = isPlaceholder(entry) && entry.order_type !== 2;
  if (list.length === 0 || entry.order_id < list[list.length - 1].order_id) {
    append(state, copyOf(entry));
    if (twice) append(state, copyOf(entry));
    return;
  }
  const listed = list.some((t) => t.id === entry.id);
  if (!(entry.order_id > list[0].order_id || !listed)) {
    refreshPlaceholders(state, entry);
    return;
  }
  if (!isPlaceholder(entry)) {
    const slot = list.findIndex((t) => t.order_id === entry.order_id && !t.url);
    if (slot >= 0) return takePlace(state, slot, copyOf(entry), true);
    if (listed) return;
    let before = list.findIndex((t) => t.order_id === entry.order_id);
    if (before < 0) before = list.findIndex((t) => t.id < entry.id);
    if (before < 0) return append(state, copyOf(entry));
    return takePlace(state, before, copyOf(entry), false);
  }
  if (list.some((t) => t.order_id === entry.order_id)) {
    refreshPlaceholders(state, entry);
    return;
  }
  list.unshift(copyOf(entry));
  placeFrom(state, 0);
  if (twice) {
    list.unshift(copyOf(entry));
    placeFrom(state, 0);
  }
}

/**
 * A listed placeholder keeps its place, but follows its order's state: an
 * order that failed while the album was shown shows as failed (with its
 * reason) instead of "生成中" for ever, and one started again shows as running.
 */
function refreshPlaceholders(state: AlbumState, entry: AlbumTile): void {
  if (!isPlaceholder(entry)) return;
  for (const t of state.list) {
    if (t.order_id !== entry.order_id || !isPlaceholder(t)) continue;
    t.order_status = entry.order_status;
    t.fail_reason = entry.fail_reason;
  }
}

/** The tile height and the height handed to the generation screen, for an entry with a picture. */
export async function measuredHeights(
  photo: AlbumPhoto,
  identity: boolean,
  sizeOf: SizeLookup,
): Promise<{ realHeight: number; h: number }> {
  if (identity) return { realHeight: IDENTITY_TILE_HEIGHT, h: IDENTITY_TILE_HEIGHT };
  let width = photo.width ?? 0;
  let height = photo.height ?? 0;
  if (!(width > 0 && height > 0)) {
    let info: Awaited<ReturnType<SizeLookup>> = false;
    try {
      info = photo.url ? await sizeOf(styledAddress(photo.url, ImageStyle.LIST_SMALL)) : false;
    } catch {
      info = false;
    }
    width = info ? Number(info.width) : 0;
    height = info ? Number(info.height) : 0;
  }
  const realHeight = width > 0 && height > 0 ? (height / width) * TILE_WIDTH : 0;
  return { realHeight, h: Math.max(realHeight, MIN_TILE_HEIGHT) };
}

function classifyIds(classify: unknown): number[] {
  return Array.isArray(classify) ? classify.map(Number).filter((n) => Number.isFinite(n)) : [];
}

/** Turns one reply entry into a tile (heights measured, pending list updated). */
export async function prepareEntry(state: AlbumState, photo: AlbumPhoto, classify: unknown, sizeOf: SizeLookup): Promise<AlbumTile> {
  const url = photo.url ?? '';
  let identity = false;
  let realHeight = 0;
  let h = MIN_TILE_HEIGHT;
  if (url) {
    const known = state.list.some((t) => t.id === photo.id && t.order_status === OrderStatus.FINISHED);
    if (!known) {
      identity = classifyIds(classify).includes(photo.classify_id);
      ({ realHeight, h } = await measuredHeights({ ...photo, url }, identity, sizeOf));
    }
    dropPending(state, photo.order_id);
  } else if (photo.order_status === OrderStatus.RUNNING) {
    addPending(state, photo.order_id);
  } else if (isPlaceholder(photo)) {
    // The order ended without pictures (failed): nothing more to wait for.
    dropPending(state, photo.order_id);
  }
  return {
    ...photo,
    url,
    classify: identity,
    realHeight,
    h,
    thumbnail: url ? styledAddress(url, ImageStyle.LIST_SMALL) : '',
    top: 0,
    left: 0,
    bottom: 0,
    loadError: false,
    key: '',
  };
}

/** Processes one reply, entry by entry in reply order. */
export async function processReply(state: AlbumState, entries: AlbumPhoto[], classify: unknown, sizeOf: SizeLookup): Promise<void> {
  for (const photo of entries) mergeEntry(state, await prepareEntry(state, photo, classify, sizeOf));
}

export type AlbumLoadKind = 'refresh' | 'next';

/**
 * The query of an album request. A stale album (the app was away too long)
 * is emptied here and asked for afresh; the pending orders stay.
 */
export function albumQuery(state: AlbumState, kind: AlbumLoadKind, stale: boolean): ListPhotosQuery {
  const query: ListPhotosQuery = { pageSize: ALBUM_PAGE_SIZE, version: ALBUM_VERSION };
  if (stale) {
    state.list.splice(0, state.list.length);
    state.heights = COLUMN_LEFTS.map(() => 0);
    state.end = false;
    return query;
  }
  if (kind === 'refresh') {
    if (state.pending.length > 0) query.orderIds = state.pending.join(',');
  } else {
    const last = state.list[state.list.length - 1];
    query.id = last ? last.order_id : 0;
  }
  return query;
}

/** Removes the entry with this id and places everything from its position again. */
export function removeEntry(state: AlbumState, id: number): boolean {
  const i = state.list.findIndex((t) => t.id === id);
  if (i < 0) return false;
  state.list.splice(i, 1);
  placeFrom(state, i);
  return true;
}

/** Every listed entry of the order shows as being generated again. */
export function markRebuilding(state: AlbumState, orderId: number): void {
  for (const t of state.list) if (t.order_id === orderId) t.order_status = OrderStatus.RUNNING;
}

/** Height of the album pane: the tallest column plus 20, at least 1000. */
export function albumAreaHeight(state: AlbumState): number {
  return Math.max(Math.max(0, ...state.heights) + 20, MIN_AREA_HEIGHT);
}

/** What a tile shows. */
export type TileLook = 'picture' | 'broken' | 'failed' | 'running';

export function tileLook(tile: Pick<AlbumTile, 'order_status' | 'url'>): TileLook {
  if (tile.order_status === OrderStatus.FINISHED) return tile.url ? 'picture' : 'broken';
  if (tile.order_status === OrderStatus.FAILED) return 'failed';
  return 'running';
}

/**
 * What the generation screen is handed when a tile is opened. A picture tile
 * stands for one result picture: its id goes as `photo_id`, so the screen opens
 * on that picture rather than on the order's first one.
 */
export function openingRecord(tile: AlbumTile): Omit<AlbumTile, 'key'> & { photo_id?: number } {
  const { key: _key, ...record } = tile;
  return tileLook(tile) === 'picture' && tile.id > 0 ? { ...record, photo_id: tile.id } : record;
}

/** The preview of the delete sheet: 700 units wide, in proportion to the tile; none without a picture. */
export function deletePreview(tile: Pick<AlbumTile, 'h' | 'url' | 'classify'>): { src: string; width: number; height: number } | null {
  if (!tile.url) return null;
  return {
    src: styledAddress(tile.url, tile.classify ? ImageStyle.WATERMARK_CUT : ImageStyle.WATERMARK),
    width: 700,
    height: Math.floor((tile.h * 700) / TILE_WIDTH),
  };
}
