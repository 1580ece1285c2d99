/*
 * Follows an instruction from the raw query string to the parsed pipeline. The first group checks
 * which part of a query counts as the instruction and what decoding does to it; the second checks
 * how that text becomes operations, quality and strip. The configured styles go through the same
 * parser, so a style body that breaks the grammar fails here.
 */
import { describe, expect, it } from 'vitest';
import { ImageHostError, instructionOfQuery, parseInstruction, styleBody } from './instructions';

describe('instructionOfQuery', () => {
  // Decoding comes before the prefix test, so a query with "%2F" for its slashes is still
  // recognised. "%7C" becomes the stage separator, "+" stays as it is, and only "=" at the very
  // end is cut.
  it.each([
    ['imageMogr2/thumbnail/200x', 'imageMogr2/thumbnail/200x'],
    ['t=123&imageMogr2/thumbnail/200x&v=2', 'imageMogr2/thumbnail/200x'],
    ['imageMogr2/strip%7Cwatermark/1/image/aHR0cDovL2E+Yg/spcent/45=', 'imageMogr2/strip|watermark/1/image/aHR0cDovL2E+Yg/spcent/45'],
    ['imageMogr2%2Fthumbnail%2F100x', 'imageMogr2/thumbnail/100x'],
    ['t=1', undefined],
    ['', undefined],
  ])('%s → %s', (query, expected) => {
    expect(instructionOfQuery(query)).toBe(expected);
  });

  // The bare "&" splits the first query into two parts that both start like an instruction, so it
  // is refused instead of losing a stage. The second ends in a broken percent sequence, whose
  // URIError must come out as an ImageHostError.
  it.each(['imageMogr2/strip&watermark/1/image/aGk', 'imageMogr2/thumbnail/%E0%A4%A'])('refuses %s', (query) => {
    expect(() => instructionOfQuery(query)).toThrow(ImageHostError);
  });
});

describe('parseInstruction', () => {
  it('reads a stage with gravity written after the crop, quality and strip', () => {
    expect(parseInstruction('imageMogr2/thumbnail/860x/quality/100/crop/860x1200/gravity/Center/strip')).toEqual({
      ops: [
        { op: 'thumbnail', geometry: { kind: 'width', w: 860 } },
        { op: 'crop', w: 860, h: 1200, gravity: 'center' },
      ],
      quality: 100,
      strip: true,
    });
  });

  it.each([
    ['200x', { kind: 'width', w: 200 }],
    ['x300', { kind: 'height', h: 300 }],
    ['200x300', { kind: 'fit', w: 200, h: 300 }],
    ['200x300>', { kind: 'shrink', w: 200, h: 300 }],
    ['!857x1200r', { kind: 'cover', w: 857, h: 1200 }],
    ['200x300!', { kind: 'force', w: 200, h: 300 }],
    ['!50p', { kind: 'percent', p: 50 }],
  ])('thumbnail/%s', (value, geometry) => {
    expect(parseInstruction(`imageMogr2/thumbnail/${value}`).ops).toEqual([{ op: 'thumbnail', geometry }]);
  });

  it('reads a watermark with its defaults and the decoded address', () => {
    // base64url output has no "/", which would otherwise cut the address into several tokens.
    const image = Buffer.from('http://127.0.0.1:8080/static-host/images/watermark.png').toString('base64url');
    expect(parseInstruction(`watermark/1/image/${image}/dissolve/90/dx/0/dy/20/gravity/south/scatype/3/spcent/45`).ops).toEqual([
      {
        op: 'watermark',
        image: 'http://127.0.0.1:8080/static-host/images/watermark.png',
        gravity: 'south',
        dx: 0,
        dy: 20,
        dissolve: 90,
        spcent: 45,
      },
    ]);
    expect(parseInstruction(`watermark/1/image/${image}`).ops[0]).toMatchObject({ gravity: 'southeast', dx: 10, dy: 10, dissolve: 100 });
  });

  it('expands every configured style', () => {
    for (const style of ['w200', 'w400', 'cut1200', 'wm_kavu', 'wm_kavu_cut']) {
      expect(() => parseInstruction(styleBody(style, 'http://h/static-host/images/watermark.png')!)).not.toThrow();
    }
    expect(parseInstruction(styleBody('wm_kavu_cut', 'http://h/w.png')!).ops.map((o) => o.op)).toEqual(['thumbnail', 'crop', 'watermark']);
    expect(styleBody('w999', '')).toBeUndefined();
  });

  // "crop/x" fits the size pattern but gives neither side, and the last row has 11 stages where 10
  // are allowed.
  it.each([
    'imageMogr2/rotate/90',
    'imageMogr2/thumbnail/abc',
    'imageMogr2/thumbnail',
    'imageMogr2/crop/x',
    'imageMogr2/crop/100x100/gravity/middle',
    'imageMogr2/quality/0',
    'imageMogr2/quality/101',
    'imageMogr2',
    'watermark/2/text/aGk',
    'watermark/1/dissolve/50',
    'watermark/1/image/aHR0cDovL2E/scatype/3',
    'watermark/1/image/aHR0cDovL2E/spcent/45',
    'watermark/1/image/aHR0cDovL2E/scatype/1/spcent/45',
    'watermark/1/image/bm90IGEgdXJs',
    'watermark/1/image/aHR0cDovL2E/blur/3',
    'imageMogr2/strip|foo/1',
    Array(11).fill('imageMogr2/strip').join('|'),
  ])('refuses %s with 400 InvalidArgument', (instruction) => {
    try {
      parseInstruction(instruction);
      // This throws too, and the catch below receives it; the instanceof check then fails the
      // test.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(ImageHostError);
      expect(err).toMatchObject({ status: 400, code: 'InvalidArgument' });
    }
  });
});
