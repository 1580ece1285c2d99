/*
 * Checks the two-column layout of favourite cards and the two heights derived from it. Entries
 * built by `fav` go through `placeFavorites` with a stub size look-up, so the card heights follow
 * from plain numbers and no image is read. The resulting columns are then passed to the height
 * functions, which share a floor of 1000.
 */
import { describe, expect, it } from 'vitest';
import { favoritesAreaHeight, placeFavorites } from './favorites';

const fav = (id: number, extra: Record<string, unknown> = {}) => ({
  product_id: id,
  product_name: `s${id}`,
  cover: `https://img.test/c${id}`,
  ...extra,
});

describe('favourites placement', () => {
  it('cards go to the shorter column (ties left) at cover height × column width + 5', async () => {
    const tall = new Set(['https://img.test/c1/w400']);
    const placed = await placeFavorites([fav(1), fav(2), fav(3), fav(4, { product_use_count: 9 })], 375, async (src) =>
      tall.has(src) ? { width: 100, height: 200 } : { width: 100, height: 100 },
    );
    // Column width 175: the tall cover is 355, the squares 180.
    expect(placed.left.map((c) => [c.id, c.top, c.bottom])).toEqual([
      [1, 0, 355],
      [4, 355, 535],
    ]);
    // After the first two cards the columns stand at 355 and 180, so card 3 goes right; that makes
    // 360 against 355, so card 4 returns to the left.
    expect(placed.right.map((c) => [c.id, c.top, c.bottom])).toEqual([
      [2, 0, 180],
      [3, 180, 360],
    ]);
    // The longer column ends at 535, and 535 + 60 = 595 is below the floor.
    expect(favoritesAreaHeight(placed)).toBe(1000);
  });

  it('copies name, use count (0 when absent) and the /w400 cover; an unreadable cover is a square', async () => {
    const placed = await placeFavorites([fav(1), fav(2, { product_use_count: 9 })], 375, async () => false);
    expect(placed.left[0]).toMatchObject({ id: 1, name: 's1', use_count: 0, cover: 'https://img.test/c1/w400', productHeight: 180 });
    expect(placed.right[0]).toMatchObject({ use_count: 9 });
  });

  it('the known cover size is used without a look-up, and no more than 12 are shown', async () => {
    let asked = 0;
    const many = Array.from({ length: 15 }, (_, i) => fav(i + 1, { cover_size_info: '100,300' }));
    const placed = await placeFavorites(many, 300, async () => (asked++, false));
    expect(asked).toBe(0);
    expect(placed.left.length + placed.right.length).toBe(12);
    // The column is 140 wide and the proportion 300 ÷ 100 = 3, so 3 × 140 + 5 = 425; the square
    // fallback would give 145.
    expect(placed.left[0].productHeight).toBe(425);
    expect(favoritesAreaHeight(placed)).toBe(6 * 425 + 60);
  });
});

describe('favourites pane height', () => {
  it("makes room for each card's text area below its cover", async () => {
    const { favoritesPaneHeight } = await import('./favorites');
    const many = Array.from({ length: 12 }, (_, i) => fav(i + 1, { cover_size_info: '100,100' }));
    const placed = await placeFavorites(many, 375, async () => false);
    // Six 180-point covers a column: 1080 + 60 by placement, 6 × (175 + 57.5) + 60 drawn.
    expect(favoritesAreaHeight(placed)).toBe(1140);
    expect(favoritesPaneHeight(placed, 57.5)).toBe(1455);
    // With no cards both heights come to 60, so the floor applies.
    expect(favoritesPaneHeight(await placeFavorites([], 375, async () => false), 57.5)).toBe(1000);
  });
});
