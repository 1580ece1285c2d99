import { describe, expect, it } from 'vitest';
import { pictureLabel } from './picture-label';

describe('picture label', () => {
  it.each([
    { index: 0, count: 3, label: '照片 1/2' },
    { index: 1, count: 3, label: '照片 2/2' },
    { index: 2, count: 3, label: '原图' },
    // A high-definition order: its one picture, then the picture it was made from.
    { index: 0, count: 2, label: '照片 1/1' },
    { index: 1, count: 2, label: '原图' },
    { index: 0, count: 1, label: '照片 1/1' },
  ])('$index of $count → $label', ({ index, count, label }) => {
    expect(pictureLabel(index, count)).toBe(label);
  });
});
