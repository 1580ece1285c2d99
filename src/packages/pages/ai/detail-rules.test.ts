/*
 * Pins down the pure rules of the style detail screen with literal inputs and outputs, without
 * mocks or a page. The cases lean on boundaries: missing values, numbers that arrive as strings,
 * and flags sent as 0 or 1. The order, product and query objects are partial, with casts where the
 * types need them, so they hold little beyond the fields the rules read.
 */
import { describe, expect, it } from 'vitest';
import {
  busyLines,
  coverGeometry,
  createPageUrl,
  dailyLimitLines,
  handoverRecord,
  normalisePhotoUrl,
  quotaDecision,
  realHeightFor,
  shareDescriptor,
  styleIdOf,
} from './detail-rules';
import type { GenerationOrder, Product } from '@/api/types';

describe('cover geometry', () => {
  // A ratio of exactly 1 is drawn 1050 wide and shifted by (750 - 1050) / 2 = -150. Other ratios
  // keep the width of 750, so 1.5 gives 500 high and a panel at 500 - 40 = 460.
  it.each([
    ['square', 1, { height: 1050, width: 1050, panelTop: 1010, left: -150 }],
    ['3:4', 0.75, { height: 1000, width: 750, panelTop: 960, left: 0 }],
    ['wide', 1.5, { height: 500, width: 750, panelTop: 460, left: 0 }],
    ['not there yet', undefined, { height: 375, width: 750, panelTop: 335, left: 0 }],
  ])('%s', (_n, ratio, g) => expect(coverGeometry(ratio)).toEqual(g));
});

describe('quota decision', () => {
  // The balance is tested before the flag, so an empty balance answers 'limit' even when new
  // orders are refused too. A missing balance counts as none, while a missing flag lets the order
  // start.
  it.each([
    [{ count: 0, balance: 3, order_limit: 5, accept_new_order: true }, 'ok'],
    [{ count: 0, balance: 0, order_limit: 5, accept_new_order: true }, 'limit'],
    [{ count: 1, balance: 0, order_limit: 5, accept_new_order: false }, 'limit'],
    [{ count: 0, balance: -1, order_limit: 5, accept_new_order: true }, 'limit'],
    [{ count: 0, order_limit: 5, accept_new_order: true }, 'limit'],
    [{ count: 1, balance: 2, order_limit: 5, accept_new_order: false }, 'busy'],
    [{ count: 1, balance: 2, order_limit: 5, accept_new_order: 0 }, 'busy'],
    [{ count: 0, balance: 2, order_limit: 5, accept_new_order: 1 }, 'ok'],
    [{ count: 1, balance: 2, order_limit: 5 }, 'ok'],
    [undefined, 'limit'],
  ])('%o → %s', (reply, answer) => expect(quotaDecision(reply)).toBe(answer));

  it('dialog texts', () => {
    expect(dailyLimitLines(5)).toEqual(['您已经用完当日使用次数（5/天），建议您明天再来尝试~']);
    expect(busyLines(2)).toEqual(['您当前已经有2组照片正在生成中，请耐心等待哦']);
  });
});

describe('photo address normalisation', () => {
  // Only the first "http:" is rewritten, so one later in the path survives. The cut falls at the
  // first "?", which also drops a second one.
  it.each([
    ['http://127.0.0.1:8080/img/photo-raw/a.jpg?x=1&y=2', 'https://127.0.0.1:8080/img/photo-raw/a.jpg'],
    ['https://img.test/a.jpg', 'https://img.test/a.jpg'],
    ['https://img.test/a.jpg?v=1?w=2', 'https://img.test/a.jpg'],
    ['http://img.test/http:/a.jpg', 'https://img.test/http:/a.jpg'],
  ])('%s → %s', (url, out) => expect(normalisePhotoUrl(url)).toBe(out));
});

describe('handover record', () => {
  const order = { id: 7, product_id: 3, classify_id: 12, url: 'u', order_type: 1, order_status: 0, estimated_time: 60 } as GenerationOrder;
  // Ids are compared as numbers, so '12' matches 12. The empty string is what an absent storage
  // entry reads as; not being an array, it gives 225.
  it.each([
    [[12, 13], 315],
    [['12'], 315],
    [[13], 225],
    ['', 225],
  ])('classify %o gives realHeight %i', (classify, h) => {
    expect(realHeightFor(order.classify_id, classify)).toBe(h);
    expect(handoverRecord(order, classify)).toEqual({ ...order, realHeight: h });
  });

  it('the generation screen address carries the values as they are', () => {
    // The photo address is expected unencoded, unlike the cover in the share path.
    expect(createPageUrl(order, { classify_id: 12 } as Product, 3, 'https://img.test/a.jpg')).toBe(
      '/packages/pages/ai/create?id=7&estimated_time=60&classify_id=12&productId=3&selectImgPath=https://img.test/a.jpg',
    );
  });
});

describe('share descriptor and query', () => {
  it('title, cover and a path back to this style', () => {
    const d = shareDescriptor(3, { id: 3, name: 'n', cover: 'https://img.test/c.jpg', classify_id: 12, tags: '热门' } as Product);
    expect(d.title).toBe('一张照片即可出大片');
    expect(d.imageUrl).toBe('https://img.test/c.jpg');
    // Parsing the query decodes it again, so the comparison covers the values and not their
    // escaped spelling.
    const q = new URLSearchParams(d.path.split('?')[1]);
    expect(d.path.startsWith('/packages/pages/ai/detail?')).toBe(true);
    expect(Object.fromEntries(q)).toEqual({ id: '3', classify_id: '12', background: 'https://img.test/c.jpg', type: '1', tags: '热门' });
  });

  // parseInt reads leading digits, so '12abc' yields 12; zero and negative numbers are rejected.
  it.each([
    [{ id: '12' }, 12],
    [{ id: '12abc' }, 12],
    [{ id: '' }, undefined],
    [{ id: '-3' }, undefined],
    [{}, undefined],
  ])('style id of %o is %s', (q, id) => expect(styleIdOf(q)).toBe(id));
});
