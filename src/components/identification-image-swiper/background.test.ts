/*
 * Runs background records through `backgroundPaint` and compares the whole style object, so a
 * stray extra property fails too. A picture is tried first, then the colour text by its kind.
 */
import { describe, expect, it } from 'vitest';
import { backgroundPaint, WHITE } from './background';

describe('background style rule', () => {
  // The picture row also carries a red colour, which must not appear. An eight-digit value keeps
  // its hex form here, unlike the canvas fill. The breakout row is cut at its second colon to
  // "red);background", and the ";" then fails the gradient pattern.
  it.each([
    ['no record', undefined, WHITE],
    [
      'a picture',
      { color: 'RGB:FF0000', url: 'https://img.test/bg.png' },
      { backgroundImage: 'url("https://img.test/bg.png")', backgroundSize: '100% 100%', backgroundRepeat: 'no-repeat' },
    ],
    ['RGB', { color: 'RGB:438EDB', url: '' }, { backgroundColor: '#438EDB' }],
    ['RGBA, alpha last', { color: 'RGBA:FF000080', url: '' }, { backgroundColor: '#FF000080' }],
    ['value ends at the second colon', { color: 'RGB:FFFFFF:white', url: '' }, { backgroundColor: '#FFFFFF' }],
    [
      'GRAD',
      { color: 'GRAD:to bottom, #ffffff 0%, #438edb 100%', url: '' },
      { backgroundImage: 'linear-gradient(to bottom, #ffffff 0%, #438edb 100%)' },
    ],
    ['another kind', { color: 'HSL:120', url: '' }, WHITE],
    ['no colon', { color: 'FFFFFF', url: '' }, WHITE],
    ['RGB with a broken value', { color: 'RGB:red;x', url: '' }, WHITE],
    ['GRAD with style-sheet breakout', { color: 'GRAD:red);background:url(x', url: '' }, WHITE],
    ['picture address with quotes', { color: '', url: 'x") ; y' }, WHITE],
  ])('%s', (_n, record, paint) => expect(backgroundPaint(record)).toEqual(paint));
});
