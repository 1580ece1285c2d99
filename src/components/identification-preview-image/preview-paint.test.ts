/*
 * Checks that `previewPaint` passes a record on to the shared background rule, but gives an empty
 * style, not white, when picture and colour are both empty.
 */
import { describe, expect, it } from 'vitest';
import { previewPaint } from './preview-paint';

describe('identity preview background', () => {
  it.each([
    [{ color: 'RGB:438EDB', url: '' }, { backgroundColor: '#438EDB' }],
    [{ color: 'GRAD:to bottom, #ffffff, #438edb', url: '' }, { backgroundImage: 'linear-gradient(to bottom, #ffffff, #438edb)' }],
    [{ color: 'HSV:1', url: '' }, { backgroundColor: '#FFFFFF' }],
    [{ color: '', url: '' }, {}],
    [undefined, {}],
  ])('%o paints %o', (record, paint) => {
    expect(previewPaint(record)).toEqual(paint);
  });
});
