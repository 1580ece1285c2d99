/*
 * Checks how product cards are spread over a panel's two columns and found again by a tap. Each
 * test takes a fresh panel, hands style records to placeProducts, and reads back the columns,
 * their filled heights and the panel height. An image lookup is passed in as a function, so a test
 * can decide what it answers and see whether it was needed. A card's height is its cover
 * proportion times the column width, plus a fixed 57.5.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildPanels } from './panels';
import { cardSizes, listCover, placeProducts, productAt, proportionFromSizeInfo } from './placement';

const W = 375;
const sizes = cardSizes(W, 57.5);
const C = sizes.columnWidth; // 175

/**
 * Index 1, because buildPanels puts its built-in category at index 0.
 */
function panel() {
  return buildPanels([{ id: 5, name: 'A' }], W)[1];
}

/** A style record; `size` null leaves `cover_size_info` out. */
const style = (id: number, size: string | null = '400,400') =>
  ({ id, name: `s${id}`, cover: `https://img.test/p/${id}.jpg`, ...(size === null ? {} : { cover_size_info: size }) }) as never;

/**
 * Answers that no image information is available. Styles with a readable cover_size_info should
 * never need it.
 */
const noLookup = vi.fn(async () => false as const);

describe('placeProducts', () => {
  it('puts equal covers left, right, left with their extents', async () => {
    const p = panel();
    await placeProducts(p, [style(1), style(2), style(3)], sizes, noLookup);
    const h = C + 57.5;
    // Each card is 175 + 57.5 = 232.5 high. Style 1 goes left on a tie at 0, style 2 goes right,
    // and style 3 meets a tie at 232.5 and goes left again.
    expect(p.left.map((s) => [s.id, s.top, s.bottom])).toEqual([
      [1, 0, h],
      [3, h, 2 * h],
    ]);
    expect(p.right.map((s) => [s.id, s.top, s.bottom])).toEqual([[2, 0, h]]);
    expect(p.left[0].productHeight).toBe(h);
    expect(p.productColumnConfig.map((c) => c.height)).toEqual([2 * h, h]);
    expect(noLookup).not.toHaveBeenCalled();
  });

  it('fills the shorter column first', async () => {
    const p = panel();
    // a tall card left (2C + T), then short ones (C/2 + T) go right until that column is the taller one
    const short = [2, 3, 4, 5].map((id) => style(id, '200,100'));
    await placeProducts(p, [style(1, '100,200'), ...short], sizes, noLookup);
    // The tall card fills the left to 407.5 and each short one adds 145. The right reaches 145,
    // 290 and 435, so only style 5 finds the left column shorter.
    expect(p.left.map((s) => s.id)).toEqual([1, 5]);
    expect(p.right.map((s) => s.id)).toEqual([2, 3, 4]);
  });

  it('skips styles already placed and styles without id', async () => {
    const p = panel();
    await placeProducts(p, [style(1), style(2)], sizes, noLookup);
    // Repeats are dropped both against earlier pages and within the same page, so only style 3 is
    // new here.
    await placeProducts(p, [style(2), { name: 'no id' }, style(0), style(1), style(3), style(3)], sizes, noLookup);
    expect([...p.left, ...p.right].map((s) => s.id).sort()).toEqual([1, 2, 3]);
    // the card draws nothing for id 0, so it must not take room in the column either
    expect(p.left.map((s) => s.id)).toEqual([1, 3]);
  });

  it('shows the /w400 rendition and leaves the reply untouched', async () => {
    const p = panel();
    const record = style(1);
    await placeProducts(p, [record], sizes, noLookup);
    expect(p.left[0].cover).toBe('https://img.test/p/1.jpg/w400');
    // The suffix belongs to the placed copy. Writing it into the record would append it twice if
    // the record were placed again.
    expect((record as { cover: string }).cover).toBe('https://img.test/p/1.jpg');
  });

  it.each([
    ['600,800', undefined, 800 / 600],
    [null, { width: 400, height: 200 }, 0.5],
    ['', { width: 400, height: 600 }, 1.5],
    ['abc', false, 1],
    [null, false, 1],
    [null, new Error('boom'), 1],
    [null, { width: 0, height: 10 }, 1],
  ])('cover_size_info %j with image information %j: proportion %d', async (size, info, proportion) => {
    const lookup = vi.fn(async () => {
      // A failing lookup must not stop the placement; the card is then treated as square.
      if (info instanceof Error) throw info;
      return info as never;
    });
    const p = panel();
    await placeProducts(p, [style(1, size)], sizes, lookup);
    // For "600,800" this is 4/3 × 175 + 57.5, about 290.83, so the comparison allows for rounding.
    expect(p.left[0].productHeight).toBeCloseTo(proportion * C + 57.5, 6);
    if (proportionFromSizeInfo(size) === undefined) expect(lookup).toHaveBeenCalledWith('https://img.test/p/1.jpg/w400');
    else expect(lookup).not.toHaveBeenCalled();
  });

  it('keeps the panel height at least 800 + 20, and never below the window width', async () => {
    const p = panel();
    await placeProducts(p, [style(1)], sizes, noLookup);
    // The single card reaches only 232.5, so the minimum of 800 applies, plus 20.
    expect(p.height).toBe(820);
    // eight tall cards: the taller column decides
    await placeProducts(
      p,
      [2, 3, 4, 5, 6, 7, 8, 9].map((id) => style(id, '100,300')),
      sizes,
      noLookup,
    );
    // Each tall card is 3 × 175 + 57.5 = 582.5 high. Four go to each side, and the left, which
    // started at 232.5, ends tallest at 2562.5.
    const tallest = Math.max(...p.productColumnConfig.map((c) => c.height));
    expect(tallest).toBeGreaterThan(800);
    expect(p.height).toBe(tallest + 20);

    const wide = buildPanels([], 2000)[0];
    await placeProducts(wide, [style(1)], cardSizes(2000, 57.5), noLookup);
    expect(wide.height).toBe(2000);
  });

  it('marks the panel and its category as placed, also for an empty page', async () => {
    const categories = buildPanels([{ id: 5, name: 'B', subs: [{ id: 1, name: 'b1' }] }], W);
    // Index 1 is b1, because the leading 全部 takes index 0.
    const sub = categories[1].subs[1];
    await placeProducts(sub, [], sizes, noLookup, categories[1]);
    expect(sub.reLoad).toBe(true);
    expect(categories[1].reLoad).toBe(true);
    // With nothing placed the height is the window width, not the 820 minimum.
    expect(sub.height).toBe(W);
    expect(categories[1].subs[0].reLoad).toBe(false);
  });
});

describe('productAt', () => {
  it('finds the card under a tap in the left or right half', async () => {
    const p = panel();
    await placeProducts(p, [style(1), style(2), style(3)], sizes, noLookup);
    const h = C + 57.5;
    expect(productAt(p, 10, 5, W)?.id).toBe(1);
    expect(productAt(p, 10, h + 5, W)?.id).toBe(3);
    expect(productAt(p, 300, 5, W)?.id).toBe(2);
    // The right column ends at h, so a tap 5 pixels lower hits no card, though the left column
    // still has style 3 there.
    expect(productAt(p, 300, h + 5, W)).toBeUndefined();
    expect(productAt(panel(), 10, 5, W)).toBeUndefined();
  });
});

// A missing or empty cover gives an empty string, not a bare "/w400".
describe('listCover', () => {
  it.each([
    ['https://a/b.jpg', 'https://a/b.jpg/w400'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (cover, shown) => expect(listCover(cover)).toBe(shown));
});
