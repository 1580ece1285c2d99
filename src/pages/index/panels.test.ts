/*
 * Checks the layout arithmetic of the home strip: a category list goes through buildPanels, and
 * the resulting panels feed the position, query, drawing and height functions. Three sample
 * categories cover the shapes that matter: no `subs` at all, two sub-categories, and an empty
 * `subs` list. Groups that only read the panels share one build, while tests that change a page or
 * height build their own.
 */
import { describe, expect, it } from 'vitest';
import {
  areaHeight,
  buildPanels,
  firstPosition,
  isDrawn,
  maxOffset,
  nextPosition,
  panelAt,
  panelCount,
  previousPosition,
  productQuery,
  stripPanels,
  type CategoryRecord,
} from './panels';

/**
 * Offsets are expected as multiples of this width, so its exact value does not matter to the strip
 * order.
 */
const W = 390;
const A: CategoryRecord = { id: 11, name: 'A' };
const B: CategoryRecord = {
  id: 12,
  name: 'B',
  subs: [
    { id: 21, name: 'b1' },
    { id: 22, name: 'b2' },
  ],
};
const C: CategoryRecord = { id: 13, name: 'C', suggest: 0, subs: [] };

/**
 * Flattens the build into one row per panel with its offset. A category with sub-categories is
 * listed only through them, because its own record is not a panel.
 */
function strip(list: CategoryRecord[]) {
  const categories = buildPanels(list, W);
  const rows: [string, number][] = [];
  categories.forEach((c) => {
    if (c.subs.length === 0) rows.push([c.name, c.scrollLeft]);
    else c.subs.forEach((s) => rows.push([`${c.name}/${s.name}`, s.scrollLeft]));
  });
  return { categories, rows };
}

describe('buildPanels', () => {
  it('puts 热门 first, gives a category with sub-categories a leading 全部, and one window width per panel', () => {
    const { categories, rows } = strip([A, B]);
    expect(rows).toEqual([
      ['热门', 0],
      ['A', W],
      ['B/全部', 2 * W],
      ['B/b1', 3 * W],
      ['B/b2', 4 * W],
    ]);
    expect(categories[0]).toMatchObject({ id: 0, suggest: 1, subs: [] });
    expect(categories[2].subs[0]).toMatchObject({ id: 0, name: '全部' });
    // a category with sub-categories starts where its first panel does
    expect(categories[2].scrollLeft).toBe(2 * W);
    // 热门 and A count one each and B counts three, which makes five. The last panel therefore
    // starts at 4 × 390 = 1560.
    expect(panelCount(categories)).toBe(5);
    expect(maxOffset(categories, W)).toBe(4 * W);
  });

  it('builds every panel fresh', () => {
    const { categories } = strip([A, B]);
    for (const panel of [categories[1], ...categories[2].subs]) {
      expect(panel).toMatchObject({ page: 1, over: false, left: [], right: [], reLoad: false, height: undefined });
      expect(panel.productColumnConfig).toEqual([
        { height: 0, sort: 1 },
        { height: 0, sort: 2 },
      ]);
    }
    // the built-in panel is not shared between builds
    const again = buildPanels([A], W);
    // Panels are filled in place while products load, so a shared object would carry old products
    // into a new build.
    expect(again[0]).not.toBe(categories[0]);
  });

  it.each([[undefined], [null], [{}], ['x']])('a reply without a list (%j) gives only 热门', (list) => {
    // The cast lets values through that the type forbids. Anything but an array counts as an empty
    // list.
    expect(strip(list as never).rows).toEqual([['热门', 0]]);
  });

  it('treats an empty sub-category list as no sub-categories', () => {
    // C still takes one window width of its own, which is why A starts at 2 × W and not at W.
    expect(strip([C, A]).rows).toEqual([
      ['热门', 0],
      ['C', W],
      ['A', 2 * W],
    ]);
  });
});

describe('firstPosition', () => {
  const { categories } = strip([A, B]);
  it.each([
    [undefined, undefined, { ci: 0, si: 0 }],
    ['11', undefined, { ci: 1, si: 0 }],
    ['12', '22', { ci: 2, si: 2 }],
    ['12', '21', { ci: 2, si: 1 }],
    ['12', undefined, { ci: 2, si: 0 }],
    ['12', '99', { ci: 2, si: 0 }],
    ['99', '22', { ci: 0, si: 0 }],
    ['', '', { ci: 0, si: 0 }],
    [12, 22, { ci: 2, si: 2 }],
  ])('classify_id %j and sub_classify_id %j open %j', (classifyId, subId, pos) => {
    // Ids are compared as text, so "12" and 12 open the same category. An unknown sub-category
    // falls back to 全部. An unknown category falls back to 热门, which has no sub-categories, so "22"
    // finds nothing there and si stays 0.
    expect(firstPosition(categories, classifyId, subId)).toEqual(pos);
  });
});

describe('neighbours', () => {
  const { categories } = strip([A, B, C]);
  it.each([
    [{ ci: 0, si: 0 }, { ci: 1, si: 0 }, undefined],
    [
      { ci: 1, si: 0 },
      { ci: 2, si: 0 },
      { ci: 0, si: 0 },
    ],
    [
      { ci: 2, si: 0 },
      { ci: 2, si: 1 },
      { ci: 1, si: 0 },
    ],
    [
      { ci: 2, si: 2 },
      { ci: 3, si: 0 },
      { ci: 2, si: 1 },
    ],
    // left of the next category's panel is the last sub-category of B
    [{ ci: 3, si: 0 }, undefined, { ci: 2, si: 2 }],
  ])('%j has right %j and left %j', (pos, right, left) => {
    // From B's last panel, si 2, there is no si 3, so the step right moves on to category 3 at si
    // 0. Stepping left from there lands on si 3 - 1 = 2.
    expect(nextPosition(categories, pos)).toEqual(right);
    expect(previousPosition(categories, pos)).toEqual(left);
  });

  it('finds no panel outside the strip', () => {
    // A category without sub-categories is its own panel and answers only to si 0.
    expect(panelAt(categories, { ci: 1, si: 1 })).toBeUndefined();
    expect(panelAt(categories, { ci: 9, si: 0 })).toBeUndefined();
    expect(nextPosition(categories, { ci: 9, si: 0 })).toBeUndefined();
  });
});

describe('productQuery', () => {
  const { categories } = strip([A, B]);
  it.each([
    [
      { ci: 0, si: 0 },
      { classify_id: 0, page: 1, page_size: 7, suggest: 1 },
    ],
    [
      { ci: 1, si: 0 },
      { classify_id: 11, page: 1, page_size: 7 },
    ],
    [
      { ci: 2, si: 0 },
      { classify_id: 12, page: 1, page_size: 7 },
    ],
    [
      { ci: 2, si: 2 },
      { classify_id: 12, page: 1, page_size: 7, sub_classify_id: 22 },
    ],
  ])('%j asks for %j', (pos, query) => {
    // 全部 has id 0 and sends no sub_classify_id, so B's first panel asks for the whole category.
    // `suggest` is sent only when non-zero, which here means for 热门 alone.
    expect(productQuery(categories, pos)).toEqual(query);
  });

  it("uses the panel's own page", () => {
    const c = buildPanels([A, B], W);
    c[2].subs[2].page = 3;
    // A different page on the category itself shows that the query reads the sub-category panel's
    // counter.
    c[2].page = 9;
    expect(productQuery(c, { ci: 2, si: 2 })).toMatchObject({ page: 3 });
  });
});

describe('isDrawn', () => {
  // 热门, A, B (with subs), C
  const { categories } = strip([A, B, C]);
  it.each([
    [0, 0, true],
    [1, 0, true],
    [2, 0, false],
    [2, 1, false],
    [2, 2, true],
    [3, 2, true],
    [3, 0, false],
    [1, 2, true],
  ])('category %d while %d is current: %s', (index, currentIndex, drawn) => {
    // B is not drawn while its neighbour A is current, since a category with sub-categories needs
    // to be current itself. C is drawn beside B because it is a single panel one step away.
    expect(isDrawn(categories, index, currentIndex)).toBe(drawn);
  });
});

describe('areaHeight', () => {
  it('is the panel height for a sub-category panel and 20 more for a category panel', () => {
    const c = buildPanels([A, B], W);
    c[1].height = 1500;
    c[2].subs[1].height = 1500;
    // 1500 + 20 for a category panel; the sub-category panel below gets no extra.
    expect(areaHeight(c, { ci: 1, si: 0 }, W)).toBe(1520);
    expect(areaHeight(c, { ci: 2, si: 1 }, W)).toBe(1500);
    // nothing placed yet: the window width
    expect(areaHeight(c, { ci: 2, si: 2 }, W)).toBe(W);
  });
});

describe('stripPanels', () => {
  it('lists every panel in strip order and draws only those near the current category', () => {
    const c = buildPanels([A, B, C], W);
    const rows = (current: number) => stripPanels(c, current).map((p) => `${p.panel.name}${p.drawn ? '+' : '-'}`);
    expect(rows(0)).toEqual(['热门+', 'A+', '全部-', 'b1-', 'b2-', 'C-']);
    // With B current, 热门 is two categories away and stays empty, while A and C are one away and
    // drawn.
    expect(rows(2)).toEqual(['热门-', 'A+', '全部+', 'b1+', 'b2+', 'C+']);
  });
});
