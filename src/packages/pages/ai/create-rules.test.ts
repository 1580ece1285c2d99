/*
 * Pins the generation screen's pure rules with tables of inputs and expected values: waiting text,
 * opening state, cut mode, result list, display height, order requests and title. Many rows sit on
 * a limit or feed in values of the wrong type, since queries and stored records can hold text,
 * empty values or nothing. No platform fake is needed, because each rule depends on its arguments
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  CreateText,
  followUpRequest,
  handoverDisplayHeight,
  highDefinitionRequest,
  isCutMode,
  openingFrom,
  readHandover,
  openingQueueText,
  queueText,
  resultDisplayHeight,
  resultList,
  selectedIndexFor,
  sizingAddress,
  titleFor,
} from './create-rules';

describe('queue text', () => {
  // Both limits are inclusive: 120 still reads as seconds and 1800 as minutes. Minutes round up,
  // so 121 / 60 ≈ 2.02 shows 3. A missing or empty estimate keeps the initial line, while text
  // that is not a number counts as a long queue.
  it.each<[string, Record<string, unknown>, string]>([
    ['60 s, as the query gives it', { estimated_time: '60' }, '排队生成中，预计等待60秒'],
    ['120 s is still seconds', { estimated_time: '120' }, '排队生成中，预计等待120秒'],
    ['121 s rounds up to 3 minutes', { estimated_time: '121' }, '排队生成中，预计等待3分钟'],
    ['1800 s is 30 minutes', { estimated_time: '1800' }, '排队生成中，预计等待30分钟'],
    ['1801 s is a long queue', { estimated_time: '1801' }, '当前人数排队较长，请勾选通知等待...'],
    ['no key', {}, '排队生成中...'],
    ['an empty value', { estimated_time: '' }, '排队生成中...'],
    ['not a number', { estimated_time: 'soon' }, '当前人数排队较长，请勾选通知等待...'],
    [
      'the text "undefined" a creation without an estimate puts in the address',
      { estimated_time: 'undefined' },
      '当前人数排队较长，请勾选通知等待...',
    ],
  ])('at opening: %s', (_name, query, text) => {
    expect(openingQueueText(query)).toBe(text);
  });

  // Here a missing estimate means a long queue, unlike at opening, where it keeps the initial
  // line. Zero is a real estimate and must not be treated as missing.
  it.each<[unknown, string]>([
    [60, '排队生成中，预计等待60秒'],
    [0, '排队生成中，预计等待0秒'],
    [121, '排队生成中，预计等待3分钟'],
    [1800, '排队生成中，预计等待30分钟'],
    [1801, CreateText.queueLong],
    [undefined, CreateText.queueLong],
    [null, CreateText.queueLong],
  ])('after a creation, estimate %s', (e, text) => {
    expect(queueText(e)).toBe(text);
  });
});

describe('opening with the handover record', () => {
  // The address is encoded as a page query carries it; the expected `requested` values are the
  // decoded form, because results are later matched by exact address.
  const query = { id: '41', url: encodeURIComponent('https://h/img/r/1.jpg') };
  // `record` is unknown on purpose: it stands for what was read back from the device and goes
  // through `readHandover` first, so rows may hold text, wrong types or no record.
  interface OpeningCase {
    name: string;
    record: unknown;
    displayHeight: number;
    sourceTile: string;
    requested: string;
    styleId: number | undefined;
  }
  // All rows open order 41. A record counts when its `order_id` or its `id` is 41; the one with id
  // 7 is ignored whole, so its height of 315 gives 750, not 1050. A matching record also shuts out
  // the query's url, so `requested` stays empty unless the record stands for one picture and has a
  // readable url.
  it.each<OpeningCase>([
    {
      name: '315 high: 1050 rpx',
      record: { id: 41, product_id: 3, realHeight: 315, url: 'https://h/p.jpg', order_status: 0 },
      displayHeight: 1050,
      sourceTile: 'https://h/p.jpg',
      requested: '',
      styleId: 3,
    },
    {
      name: '225 high: 750 rpx',
      record: { order_id: 41, product_id: 3, realHeight: 225, url: 'u', order_status: 0 },
      displayHeight: 750,
      sourceTile: 'u',
      requested: '',
      styleId: 3,
    },
    {
      name: 'no height: 750 rpx',
      record: { id: 41, product_id: 3, url: 'u', order_status: 0 },
      displayHeight: 750,
      sourceTile: 'u',
      requested: '',
      styleId: 3,
    },
    {
      name: 'measuring failed (0): 750 rpx',
      record: { id: 41, product_id: 3, realHeight: 0, url: 'u', order_status: 0 },
      displayHeight: 750,
      sourceTile: 'u',
      requested: '',
      styleId: 3,
    },
    {
      name: 'the source picture when the album gives it',
      record: { id: 41, product_id: 3, realHeight: 225, url: 'r', origin_url: 'o', order_status: 100 },
      displayHeight: 750,
      sourceTile: 'o',
      requested: '',
      styleId: 3,
    },
    {
      name: 'a finished record without its source: no tile picture',
      record: { id: 41, product_id: 3, url: 'r', order_status: 100 },
      displayHeight: 750,
      sourceTile: '',
      requested: '',
      styleId: 3,
    },
    {
      name: 'a record of one picture asks for it',
      record: { id: 41, product_id: 3, url: encodeURIComponent('https://h/img/r/2.jpg'), photo_id: 9, order_status: 100 },
      displayHeight: 750,
      sourceTile: '',
      requested: 'https://h/img/r/2.jpg',
      styleId: 3,
    },
    {
      name: 'another order: only the height, and the query url',
      record: { id: 7, product_id: 3, realHeight: 315, url: 'x', order_status: 0 },
      displayHeight: 750,
      sourceTile: '',
      requested: 'https://h/img/r/1.jpg',
      styleId: undefined,
    },
    { name: 'no record', record: '', displayHeight: 750, sourceTile: '', requested: 'https://h/img/r/1.jpg', styleId: undefined },
    {
      name: 'an album tile names its order by order_id',
      record: { id: 9, order_id: 41, product_id: '3', url: 'https://h/img/r/2.jpg', photo_id: 9, order_status: '100' },
      displayHeight: 750,
      sourceTile: '',
      requested: 'https://h/img/r/2.jpg',
      styleId: 3,
    },
    {
      name: 'a record of unreadable fields: the query url, nothing else',
      record: { id: 41, product_id: -1, url: 5, origin_url: 7, order_status: 0, realHeight: 'x' },
      displayHeight: 750,
      sourceTile: '',
      requested: '',
      styleId: undefined,
    },
  ])('$name', ({ record, displayHeight, sourceTile, requested, styleId }) => {
    // toEqual treats an undefined `styleId` like an absent one, so the rows without a style check
    // only that no id gets through.
    expect(openingFrom(readHandover(record), query, 41)).toEqual({ displayHeight, sourceTile, requested, styleId });
  });

  // Heights are scaled from 225 wide to 750, so 315 gives 750 × 315 / 225 = 1050. Anything that is
  // not a positive number falls back to 750.
  it.each<[unknown, number]>([
    [225, 750],
    [315, 1050],
    [undefined, 750],
    ['x', 750],
  ])('display height for realHeight %s is %s', (h, rpx) => {
    expect(handoverDisplayHeight(h)).toBe(rpx);
  });
});

describe('cut mode', () => {
  const classify = [3, 7];
  // Both the category and the style must agree: a listed category alone is not enough once the
  // style offers a colour or size choice. Ids are compared as numbers, so '7' matches 7, and a
  // stored value that is not an array means no cut mode.
  it.each<[string, unknown, unknown, Parameters<typeof isCutMode>[2], boolean]>([
    ['a listed category, no choices', 7, classify, { multi_bg: false, multi_size: false } as never, true],
    ['a listed category given as text', '7', classify, undefined, true],
    ['a listed category with a colour choice', 3, classify, { multi_bg: 1 } as never, false],
    ['a listed category with a size choice', 3, classify, { multi_size: true } as never, false],
    ['a category not in the list', 1, classify, undefined, false],
    ['no list stored', 7, '', undefined, false],
    ['no category', undefined, classify, undefined, false],
  ])('%s', (_name, classifyId, list, product, cut) => {
    expect(isCutMode(classifyId, list, product)).toBe(cut);
  });
});

describe('results', () => {
  const photos = [
    { id: 11, url: 'https://h/img/results/5/1.jpg' },
    { id: 12, url: 'https://h/img/results/5/2.jpg' },
  ];

  // The source entry must come last, since the first index is the default selection and should be
  // a generated picture.
  it('two pictures make three entries, the source last with id 0', () => {
    expect(resultList({ photos, url: 'https://h/img/photo-raw/p.jpg' })).toEqual([
      ...photos,
      { id: 0, url: 'https://h/img/photo-raw/p.jpg' },
    ]);
  });

  // Index 0 is both the first picture and the fallback. An address with a style suffix is a
  // different string, so it matches nothing and falls back too.
  it.each<[string, string, number]>([
    ['no requested picture', '', 0],
    ['the second picture', 'https://h/img/results/5/2.jpg', 1],
    ['the source picture', 'https://h/img/photo-raw/p.jpg', 2],
    ['no entry matches', 'https://h/img/results/5/9.jpg', 0],
    ['a match must be exact', 'https://h/img/results/5/2.jpg/wm_kavu', 0],
  ])('requested picture: %s', (_name, requested, index) => {
    expect(selectedIndexFor(resultList({ photos, url: 'https://h/img/photo-raw/p.jpg' }), requested)).toBe(index);
  });

  // The columns are size, cut mode, choices and expected height. 900 × 1200 gives 1200 / 900 × 750
  // = 1000. In cut mode the given width is ignored: height 1201 yields width 857 (857.86
  // truncated), then 1201 / 857 × 750 ≈ 1051.05, so 1051. Choices win before the size is looked
  // at, hence 750 even when it is unknown; otherwise an unusable size gives undefined.
  it.each<[string, { width: number; height: number } | false, boolean, boolean, number | undefined]>([
    ['900 × 1200', { width: 900, height: 1200 }, false, false, 1000],
    ['cut mode, height 1400: width 1000', { width: 1200, height: 1400 }, true, false, 1050],
    ['cut mode truncates the width (857) and the height', { width: 1, height: 1201 }, true, false, 1051],
    ['a truncated height', { width: 1000, height: 1337 }, false, false, 1002],
    ['identity style with choices', { width: 900, height: 1200 }, false, true, 750],
    ['choices, size unknown', false, false, true, 750],
    ['size unknown', false, false, false, undefined],
    ['a zero width', { width: 0, height: 1200 }, false, false, undefined],
  ])('display height: %s', (_name, size, cut, choices, rpx) => {
    expect(resultDisplayHeight(size, cut, choices)).toBe(rpx);
  });

  // Type 2 is the high-definition order, whose picture is measured at its bare address.
  it.each<[number, string]>([
    [1, 'https://h/1.jpg/wm_kavu'],
    [2, 'https://h/1.jpg'],
  ])('the size is read at the display style for order type %s', (type, address) => {
    expect(sizingAddress('https://h/1.jpg', type)).toBe(address);
  });
});

// The requests are built while the table is set up, so a builder that throws breaks the collection
// of the tests, not just its own row.
describe('the three order requests', () => {
  it.each<[string, ReturnType<typeof followUpRequest>, Record<string, unknown>]>([
    [
      'regeneration',
      followUpRequest(3, 'https://h/p.jpg', { orderId: 41, reason: '脸型不像' }),
      { productId: 3, selectImgPath: 'https://h/p.jpg', from_order_id: 41, recreate_reason: '脸型不像' },
    ],
    [
      'new photo',
      followUpRequest(3, 'https://h/new.jpg', { orderId: 0, reason: '' }),
      { productId: 3, selectImgPath: 'https://h/new.jpg', from_order_id: 0, recreate_reason: '' },
    ],
    [
      'high definition',
      highDefinitionRequest({ id: 12, url: 'https://h/r/2.jpg' }, false),
      { productId: null, selectImgPath: 'https://h/r/2.jpg', order_type: 2, photo_id: 12, from_order_id: 0, recreate_reason: null },
    ],
    [
      'high definition in cut mode, of the source entry',
      highDefinitionRequest({ id: 0, url: 'https://h/p.jpg' }, true),
      { productId: null, selectImgPath: 'https://h/p.jpg/cut1200', order_type: 2, photo_id: 0, from_order_id: 0, recreate_reason: null },
    ],
  ])('%s', (_name, request, expected) => {
    // Strict equality also tells an absent key from one set to undefined, so a follow-up request
    // may not carry `order_type` or `photo_id` at all.
    expect(request).toStrictEqual(expected);
  });
});

describe('title', () => {
  // High definition wins even over a named style; an empty name counts as no name.
  it.each<[number, { name: string } | undefined, string]>([
    [2, { name: '港风' }, '高清化照片'],
    [1, { name: '港风' }, '港风'],
    [1, undefined, '生成照片'],
    [1, { name: '' }, '生成照片'],
  ])('order type %s with %j', (type, product, title) => {
    expect(titleFor(type, product)).toBe(title);
  });
});
