/*
 * Checks the album's merge and placement rules by feeding replies through processReply and
 * comparing the resulting list, column heights and pending orders. Picture sizes come from lookup
 * functions built here instead of real images, so tile positions follow from arithmetic alone.
 * Each test builds its own album with emptyAlbum, and within a test the order of replies matters,
 * because each one is merged into what the earlier ones left behind.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumPhoto } from '@/api/types';
import {
  albumAreaHeight,
  albumQuery,
  deletePreview,
  emptyAlbum,
  markRebuilding,
  processReply,
  removeEntry,
  type AlbumState,
  type SizeLookup,
} from './album';

/** Sizes of "/w200" renditions by picture address. */
function sizes(table: Record<string, [number, number]>): SizeLookup {
  // The album asks for the "/w200" rendition, so the suffix is cut off to let tables be keyed by
  // plain address. An address not in the table gives false, the unreadable case.
  return async (src) => {
    const hit = table[src.replace(/\/w200$/, '')];
    return hit ? { width: hit[0], height: hit[1] } : false;
  };
}
/**
 * The proxy answers for whatever address is asked, so each picture is 200 by 200: 200 / 200 * 225
 * = 225 high, and 241 with the gap of 16.
 */
const square = sizes(new Proxy({}, { get: () => [200, 200] }) as Record<string, [number, number]>);

function pic(id: number, order: number, extra: Partial<AlbumPhoto> = {}): AlbumPhoto {
  return { id, order_id: order, order_type: 1, order_status: 100, url: `https://img.test/p${id}`, classify_id: 1, product_id: 7, ...extra };
}
/**
 * Using the order number as the id as well, with no url, is what makes the album treat the entry
 * as a placeholder.
 */
function placeholder(order: number, extra: Partial<AlbumPhoto> = {}): AlbumPhoto {
  return { id: order, order_id: order, order_type: 1, order_status: 0, classify_id: 1, product_id: 7, ...extra };
}
const layout = (s: AlbumState) => s.list.map((t) => [t.id, t.left, t.top, t.bottom]);

describe('album placement', () => {
  it('three equal tiles fill the columns left to right; the fourth goes under the first', async () => {
    const s = emptyAlbum();
    await processReply(s, [pic(14, 4), pic(13, 3), pic(12, 2), pic(11, 1)], [], square);
    expect(layout(s)).toEqual([
      [14, 0, 0, 241],
      [13, 242, 0, 241],
      [12, 485, 0, 241],
      [11, 0, 241, 482],
    ]);
    // The tallest column is 482, and 482 + 20 = 502 is below the minimum, so the area is 1000.
    expect(albumAreaHeight(s)).toBe(1000);
  });

  // Heights are height / width * 225: 400 / 200 gives 450, while 100 / 200 gives 112.5 and the
  // tile is raised to 225. The identity case skips the formula, because classify_id 9 is in the
  // list passed as classify.
  it.each([
    ['identity photo, whatever its picture', [9], [200, 100], 315, 315],
    ['tall picture', [], [200, 400], 450, 450],
    ['wide picture keeps the minimum tile', [], [200, 100], 112.5, 225],
    ['unreadable size', [], undefined, 0, 225],
  ] as const)('%s', async (_name, classify, size, realHeight, h) => {
    const s = emptyAlbum();
    await processReply(
      s,
      [pic(5, 1, { classify_id: 9 })],
      classify,
      sizes(size ? { 'https://img.test/p5': [...size] as [number, number] } : {}),
    );
    expect(s.list[0]).toMatchObject({ realHeight, h, classify: classify.length > 0, thumbnail: 'https://img.test/p5/w200' });
  });

  it('the size the service gives costs no look-up', async () => {
    const s = emptyAlbum();
    let asked = 0;
    await processReply(s, [pic(5, 1, { width: 600, height: 900 })], [], async () => (asked++, false));
    expect(asked).toBe(0);
    // 900 / 600 * 225 = 337.5, worked out from the record's own width and height.
    expect(s.list[0].h).toBeCloseTo(337.5);
  });

  it('an order of kind 2 takes one placeholder tile, any other kind two; both wait as pending', async () => {
    const s = emptyAlbum();
    await processReply(s, [placeholder(8), placeholder(7, { order_type: 2 })], [], square);
    expect(s.list.map((t) => t.id)).toEqual([8, 8, 7]);
    // The two tiles of order 8 share an id, so only the key tells them apart.
    expect(new Set(s.list.map((t) => t.key)).size).toBe(3);
    expect(s.pending).toEqual([8, 7]);
    expect(albumQuery(s, 'refresh', false)).toEqual({ pageSize: 12, version: 1, orderIds: '8,7' });
  });

  it('pictures of a pending order replace its placeholders in place and end the wait', async () => {
    const s = emptyAlbum();
    await processReply(s, [placeholder(8), pic(21, 6), pic(20, 5)], [], square);
    expect(layout(s).map((r) => r[0])).toEqual([8, 8, 21, 20]);
    // The picture takes the first placeholder's slot and is 300 / 200 * 225 + 16 = 353.5 deep. The
    // tiles after it are placed again, so entry 20 moves from the first column to the second, now
    // the shortest at 241.
    await processReply(s, [pic(31, 8)], [], sizes({ 'https://img.test/p31': [200, 300] }));
    expect(layout(s)).toEqual([
      [31, 0, 0, 353.5],
      [8, 242, 0, 241],
      [21, 485, 0, 241],
      [20, 242, 241, 482],
    ]);
    await processReply(s, [pic(32, 8)], [], square);
    expect(s.list.map((t) => t.id)).toEqual([31, 32, 21, 20]);
    expect(s.pending).toEqual([]);
  });

  it('a newer order goes to the front and everything is placed again', async () => {
    const s = emptyAlbum();
    await processReply(s, [pic(21, 6), pic(20, 5)], [], square);
    await processReply(s, [placeholder(9, { order_type: 2 })], [], square);
    expect(layout(s)).toEqual([
      [9, 0, 0, 241],
      [21, 242, 0, 241],
      [20, 485, 0, 241],
    ]);
  });

  it('a listed entry is not changed or repeated by a later reply', async () => {
    const s = emptyAlbum();
    await processReply(s, [pic(21, 6), pic(20, 5)], [], square);
    const before = layout(s);
    // Neither order is newer than the first listed one and both ids are already listed, so the
    // merge only refreshes placeholders and the new url is dropped.
    await processReply(s, [pic(21, 6, { url: 'https://img.test/other' }), pic(20, 5)], [], square);
    expect(layout(s)).toEqual(before);
    expect(s.list[0].url).toBe('https://img.test/p21');
  });

  it('a placeholder follows its order: failed with the reason, then running again after a rebuild', async () => {
    const s = emptyAlbum();
    await processReply(s, [placeholder(8)], [], square);
    await processReply(s, [placeholder(8, { order_status: 20, fail_reason: '生成超时' })], [], square);
    expect(s.list.map((t) => [t.order_status, t.fail_reason])).toEqual([
      [20, '生成超时'],
      [20, '生成超时'],
    ]);
    // A placeholder that is no longer running leaves the pending list, so a refresh stops asking
    // for its order.
    expect(s.pending).toEqual([]);
    markRebuilding(s, 8);
    expect(s.list.map((t) => t.order_status)).toEqual([0, 0]);
  });

  it('the next page asks from the last listed order and appends older entries', async () => {
    const s = emptyAlbum();
    expect(albumQuery(s, 'next', false)).toEqual({ pageSize: 12, version: 1, id: 0 });
    await processReply(s, [pic(21, 6), pic(20, 5)], [], square);
    expect(albumQuery(s, 'next', false)).toMatchObject({ id: 5 });
    await processReply(s, [pic(10, 3)], [], square);
    // Order 3 is older than the last listed order 5, so it is appended, and the third column is
    // the only one still empty.
    expect(layout(s).at(-1)).toEqual([10, 485, 0, 241]);
  });

  it('a stale album is emptied and asked for from the newest entries; pending orders stay', async () => {
    const s = emptyAlbum();
    await processReply(s, [placeholder(8), pic(21, 6)], [], square);
    // Staleness overrides the 'next' kind, so the query carries no id even though entries were
    // listed.
    expect(albumQuery(s, 'next', true)).toEqual({ pageSize: 12, version: 1 });
    expect(s.list).toEqual([]);
    expect(s.heights).toEqual([0, 0, 0]);
    expect(s.pending).toEqual([8]);
  });

  it('deleting places everything from the removed position again', async () => {
    const s = emptyAlbum();
    await processReply(s, [pic(14, 4), pic(13, 3), pic(12, 2), pic(11, 1)], [], square);
    // Entry 14 before the removed position keeps its place, and 12 and 11 are placed again from
    // column heights 241, 0, 0.
    expect(removeEntry(s, 13)).toBe(true);
    expect(layout(s)).toEqual([
      [14, 0, 0, 241],
      [12, 242, 0, 241],
      [11, 485, 0, 241],
    ]);
    expect(removeEntry(s, 99)).toBe(false);
  });

  it('the delete preview is 700 units wide, the watermarked cut-out for identity photos', () => {
    expect(deletePreview({ url: 'u', h: 315, classify: true })).toEqual({ src: 'u/wm_kavu_cut', width: 700, height: 980 });
    // 300 * 700 / 225 is 933.33, rounded down to 933.
    expect(deletePreview({ url: 'u', h: 300, classify: false })).toEqual({ src: 'u/wm_kavu', width: 700, height: 933 });
    expect(deletePreview({ url: '', h: 225, classify: false })).toBeNull();
  });
});
