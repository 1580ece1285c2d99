/*
 * Pins down how service replies become typed records, first by calling the readers directly and
 * then through the endpoints that use them. Readers turn numbers served as text into numbers and
 * fill in what is missing, but throw MalformedReply when a reply lacks something essential, such
 * as its list or a new order's id. Unusable members of a list are dropped one by one, while a
 * missing list fails the whole reply. The configuration and user record are read more leniently:
 * wrong parts are left out, and a reply that is no record reads as empty. The last group fakes the
 * network and checks that a refused reply reaches the caller as a rejection and the user as a
 * toast.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installSession } from '@/app/session';
import { fakeUni } from '../../tests/support/fake-uni';
import { ResultCode } from '../../contract/envelope';
import { BAD_REPLY_MESSAGE } from '@/utils/request';
import { createOrder, getOrderDetail, listOrders, product, productById, taskCount } from './ai';
import { currentVersion } from './apple';
import { detail } from './article';
import { info } from './user';
import { listPhotos } from './userAlbum';
import { listFavorites } from './userProduct';
import {
  MalformedReply,
  listReader,
  readAlbumPhotos,
  readAppConfig,
  readArticle,
  readCreatedOrders,
  readFavorites,
  readOrder,
  readCurrentVersion,
  readOrderDetail,
  readProduct,
  readProfile,
  readStyleEntry,
  readStylePage,
  readTaskCount,
  readUserInfo,
} from './replies';

/**
 * Readers receive the endpoint's path as their second argument so that a refusal can name it; the
 * tests look for this text in the error message.
 */
const E = '/ai/test';

describe('reading an order', () => {
  it('takes the numbers as numbers, the pictures with an address, and keeps the rest', () => {
    const order = readOrder(
      {
        id: '41',
        product_id: 3,
        classify_id: '2',
        url: 'https://img.test/p.jpg',
        order_type: '1',
        order_status: '100',
        estimated_time: '60',
        photos: [{ id: '11', url: 'https://img.test/1.jpg', width: 600, height: 800 }, { id: 12 }, 'x', { url: 'https://img.test/3.jpg' }],
        product: { id: 3, name: '港风' },
        fail_reason: '',
      },
      E,
    );
    // Only the known numeric fields are converted: order_status '100' becomes 100, while
    // estimated_time passes through as the text '60'.
    expect(order).toMatchObject({
      id: 41,
      product_id: 3,
      classify_id: 2,
      order_type: 1,
      order_status: 100,
      estimated_time: '60',
      fail_reason: '',
    });
    // Four entries go in and two come out. The one with id 12 has no address and 'x' is no record,
    // so both are dropped; the last has an address but no id, and is kept with id 0.
    expect(order.photos).toEqual([
      { id: 11, url: 'https://img.test/1.jpg', width: 600, height: 800 },
      { id: 0, url: 'https://img.test/3.jpg' },
    ]);
    expect(order.product).toEqual({ id: 3, name: '港风' });
  });

  it('fills what the service left out', () => {
    // An empty record is still an order here, with zeros, empty texts and no photos. toEqual
    // treats an undefined property like an absent one, so product may be either.
    expect(readOrder({}, E)).toEqual({
      id: 0,
      product_id: 0,
      classify_id: 0,
      url: '',
      order_type: 0,
      order_status: 0,
      photos: [],
      product: undefined,
    });
  });

  // These are the faults a default cannot cover. An order without an id is tolerated by readOrder
  // but refused by readCreatedOrders. The name of the list matters too: listReader and
  // readStylePage want `list`, readFavorites wants `lists`, and each refuses the other's spelling.
  it.each<[string, () => unknown]>([
    ['an order that is not a record', () => readOrder(null, E)],
    ['a detail reply without its order', () => readOrderDetail({ info: 'x' }, E)],
    ['a detail reply that is a list', () => readOrderDetail([], E)],
    ['a new order reply with no order', () => readCreatedOrders([], E)],
    ['a new order reply that is not a list', () => readCreatedOrders({ id: 4 }, E)],
    ['a new order without an id', () => readCreatedOrders([{ order_status: 0 }], E)],
    ['a list reply without its list', () => listReader(readOrder)({ lists: [] }, E)],
    ['a quota that is not a record', () => readTaskCount('5', E)],
    ['an album that is not a list', () => readAlbumPhotos({ not: 'a list' }, E)],
    ['a version reply that is not a record', () => readCurrentVersion(null, E)],
    ['a version record without a version code', () => readCurrentVersion({ version_log: 'x' }, E)],
    ['a version code that is no number', () => readCurrentVersion({ version: 'v2' }, E)],
    ['a style that is not a record', () => readProduct(3, E)],
    ['a style without its id', () => readProduct({ id: null, in_favorite: 1 }, E)],
    ['a page of styles without its list', () => readStylePage({ lists: [] }, E)],
    ['a page of styles that is a bare list', () => readStylePage([{ id: 1 }], E)],
    ['a page of styles whose list is no list', () => readStylePage({ list: { id: 1 } }, E)],
    ['a profile that is not a record', () => readProfile('me', E)],
    ['an article that is not a record', () => readArticle(null, E)],
    ['favourites without their lists', () => readFavorites({ list: [] }, E)],
  ])('refuses %s, naming the endpoint', (_name, read) => {
    // Each row supplies a function rather than a result, because toThrow has to make the call
    // itself to catch the error. Given a string, toThrow checks that the message contains it.
    expect(read).toThrow(MalformedReply);
    expect(read).toThrow(E);
  });

  it('keeps the records of a list and drops the rest', () => {
    // null and 7 are no records and disappear without failing the reply; the id '2' comes out as
    // the number 2.
    expect(listReader(readOrder)({ list: [{ id: 1 }, null, 7, { id: '2' }] }, E).list.map((o) => o.id)).toEqual([1, 2]);
  });
});

describe('reading the album', () => {
  // A complete entry used as the baseline; the tests below spread it and spoil single fields, so a
  // difference in the result comes from the field they changed.
  const pic = { id: 5, order_id: 1, order_type: 1, order_status: 100, url: 'https://img.test/p5', classify_id: 1, product_id: 7 };

  it('skips the entries that cannot be placed and keeps the rest in reply order', () => {
    expect(readAlbumPhotos([null, 'x', { id: 'a' }, pic], E).map((e) => e.id)).toEqual([5]);
    // A picture needs both its own id and its order's id. The entry with only id 3 and the one
    // with a null id are dropped, leaving 4 and 5 in their original order.
    expect(readAlbumPhotos([{ id: 3 }, { id: null, order_id: 3 }, { id: 4, order_id: 4 }, pic], E).map((e) => e.id)).toEqual([4, 5]);
  });

  it('reads the numbers as numbers; a picture without an address or a known size is measured instead', () => {
    expect(readAlbumPhotos([{ ...pic, id: '21', order_id: '6', order_status: '100', width: '600', height: '900' }], E)).toEqual([
      { ...pic, id: 21, order_id: 6, width: 600, height: 900 },
    ]);
    // A wrong address becomes an empty text, but an unusable size is removed altogether. Keeping
    // width 0 would look like a known size and stop the picture from being measured.
    const [entry] = readAlbumPhotos([{ ...pic, url: 7, width: 0, height: 'x' }], E);
    expect(entry.url).toBe('');
    expect(entry).not.toHaveProperty('width');
    expect(entry).not.toHaveProperty('height');
  });
});

describe('reading a page of styles', () => {
  const style = { id: 3, name: '港风', cover: 'https://img.test/c3', classify_id: 1, cover_size_info: '400,600', tags: '热门' };

  // A usable id is a positive number, given as a number or as text: '5' is read as 5, while null,
  // '', 0, -2 and 'x' drop the style. An array such as [style] does not count as a record. An
  // empty list is a valid page, unlike a missing one, so paging can end without an error.
  it.each<[string, unknown[], number[]]>([
    ['keeps every style in reply order', [style, { ...style, id: 4 }], [3, 4]],
    ['reads an id given as text', [{ ...style, id: '5' }], [5]],
    ['skips a member that is not a record', [null, 'x', 7, [style], style], [3]],
    [
      'skips a style without an id a card could open',
      [{ ...style, id: null }, { ...style, id: '' }, { ...style, id: 0 }, { ...style, id: -2 }, { ...style, id: 'x' }, style],
      [3],
    ],
    ['an empty page is the end of the list, not a fault', [], []],
  ])('%s', (_name, list, ids) => {
    expect(readStylePage({ list }, E).list.map((s) => s.id)).toEqual(ids);
  });

  it('fills in what a card needs and keeps the rest', () => {
    // A cover of 9 is not text, so it becomes empty instead of '9', and the unknown field
    // use_count is carried along.
    expect(readStylePage({ list: [{ id: 8, cover: 9, use_count: 2 }] }, E).list).toEqual([
      { id: 8, name: '', cover: '', classify_id: 0, use_count: 2 },
    ]);
    expect(readStylePage({ list: [style] }, E).list).toEqual([style]);
  });

  it('reads a style kept on the device by the same rule', () => {
    expect(readStyleEntry(style)).toEqual(style);
    // A single stored style that cannot be read gives undefined rather than an error. There is no
    // reply to refuse here, so the reader takes no endpoint and the caller has to handle the
    // missing value.
    expect(readStyleEntry({ name: 'kept by an older version' })).toBeUndefined();
    expect(readStyleEntry('3')).toBeUndefined();
  });
});

describe('reading the configuration and the user record', () => {
  // Each part is checked for its own kind: website and login must be records and tabbar a list, so
  // tabbar [1] stays while { a: 1 } is left out. Unknown fields such as extra pass through.
  // newVersion is removed even though a boolean looks valid, because a served value must not set
  // it.
  it.each<[string, unknown, unknown]>([
    [
      'keeps the parts of their kind and the other fields',
      { website: { shop_name: 'V' }, tabbar: [1], extra: 5 },
      { website: { shop_name: 'V' }, tabbar: [1], extra: 5 },
    ],
    ['leaves out the parts of the wrong kind', { website: 'x', login: [1], tabbar: { a: 1 }, style: null, webPage: 3 }, {}],
    ['leaves the new-version mark to the store', { newVersion: false, login: { coerce_mobile: 1 } }, { login: { coerce_mobile: 1 } }],
    ['reads a reply that is no record as the empty configuration', 'oops', {}],
  ])('configuration: %s', (_name, payload, expected) => {
    expect(readAppConfig(payload)).toEqual(expected);
  });

  // A named field of the wrong kind is left out, not converted: account 5 does not become '5'.
  // Only the id is turned from text into a number, and an unreadable one such as 'x' is omitted,
  // not set to 0.
  it.each<[string, unknown, unknown]>([
    [
      'keeps the record, the id as a number',
      { id: '12', account: 'a', nickname: 'n', avatar: 'u', vip: 1 },
      { id: 12, account: 'a', nickname: 'n', avatar: 'u', vip: 1 },
    ],
    ['leaves out the named fields of the wrong kind', { id: 'x', account: 5, nickname: null, avatar: {} }, {}],
    ['reads a reply that is no record as a user with nothing known', [1, 2], {}],
  ])('user record: %s', (_name, payload, expected) => {
    expect(readUserInfo(payload)).toEqual(expected);
  });
});

describe('reading the favourites', () => {
  it('skips an entry that names no style and fills in what the service leaves out', () => {
    const many = Array.from({ length: 15 }, (_, i) => ({
      product_id: i + 1,
      product_name: `s${i + 1}`,
      cover: 'c',
      cover_size_info: '100,300',
    }));
    // Of 18 entries, the last three are null, a zero id and an unreadable id; they are dropped and
    // the 15 good ones remain.
    expect(readFavorites({ lists: [...many, null, { product_id: 0 }, { product_id: 'x' }] }, E).lists).toHaveLength(15);
    // The name, use count and cover get defaults, but a cover_size_info of the wrong kind is left
    // out, since there is no size to assume.
    expect(readFavorites({ lists: [{ product_id: '3', cover: 4, cover_size_info: 5 }] }, E).lists).toEqual([
      { product_id: 3, product_name: '', product_use_count: 0, cover: '' },
    ]);
  });
});

describe('reading an article', () => {
  it('reads the numbers and the flag, and a text the service left out as empty', () => {
    // Unlike the cover of a style, a numeric title is kept as text, so 5 becomes '5'. The flag
    // accepts 1 as true.
    expect(readArticle({ id: '4', title: 5, collect: 1 }, E)).toEqual({
      id: 4,
      title: '5',
      author: '',
      create_time: '',
      click: 0,
      abstract: '',
      content: '',
      collect: true,
    });
  });
});

describe('reading the published version', () => {
  it('reads a version code served as a text, and release notes left out as none', () => {
    // Spaces around the version code are tolerated, and the result is a number. A missing or
    // non-numeric code such as 'v2' is refused instead, as the refusal table above shows, because
    // it cannot be replaced by a default.
    expect(readCurrentVersion({ version: ' 2500241 ', force_update: 1 }, E)).toEqual({
      version: 2500241,
      version_log: '',
      force_update: 1,
    });
  });
});

describe('reading the profile', () => {
  // The flag counts as set for true, 1 and '1'; 0 and a missing value mean no password. The mobile
  // number served as a number becomes text, and a null sex becomes empty text.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['1', 1, true],
    ['"1"', '1', true],
    ['0', 0, false],
    ['absent', undefined, false],
  ])('has a password when the flag is %s; a text left out is empty', (_name, flag, has) => {
    expect(readProfile({ nickname: 'n', mobile: 13800000000, sex: null, has_password: flag }, E)).toEqual({
      avatar: '',
      account: '',
      username: '',
      nickname: 'n',
      sex: '',
      mobile: '13800000000',
      create_time: '',
      has_password: has,
    });
  });
});

describe('reading the quota', () => {
  // The two defaults point in opposite directions. A missing accept_new_order reads as true, so a
  // service that does not send the flag does not block ordering, while a missing or unreadable
  // balance reads as 0, so no quota is invented. A flag that is present is respected: 0 becomes
  // false.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a full reply',
      { count: 2, balance: 3, order_limit: 5, accept_new_order: true },
      { count: 2, balance: 3, order_limit: 5, accept_new_order: true },
    ],
    [
      'numbers as text, a 0 flag',
      { count: '1', balance: '2', order_limit: '4', accept_new_order: 0 },
      { count: 1, balance: 2, order_limit: 4, accept_new_order: false },
    ],
    [
      'an older service without the flag',
      { count: 0, balance: 1, order_limit: 4 },
      { count: 0, balance: 1, order_limit: 4, accept_new_order: true },
    ],
    [
      'no balance given: none left',
      { count: 0, order_limit: 4, accept_new_order: 1 },
      { count: 0, balance: 0, order_limit: 4, accept_new_order: true },
    ],
    [
      'unreadable numbers',
      { count: 'x', balance: null, order_limit: {} },
      { count: 0, balance: 0, order_limit: 0, accept_new_order: true },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(readTaskCount(payload, E)).toEqual(expected);
  });
});

describe('the order endpoints read their replies', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    installSession();
    fakeUni().openPage('pages/index/index');
  });

  // Sets the successful envelope that the next request receives, so it has to be called before the
  // endpoint. A later call replaces the payload, as the test below does between its two endpoints.
  function answer(_path: string, data: unknown): void {
    fakeUni().onRequest(() => ({ statusCode: 200, data: { code: ResultCode.SUCCESS, msg: '', show: false, data } }));
  }

  it('hand over the typed record', async () => {
    answer('/ai/getOrderDetail', { info: { id: '41', order_status: '20' } });
    // The text values '41' and '20' arrive as numbers and photos is filled in, which shows that
    // the endpoint applies its reader and does not pass the raw data on.
    await expect(getOrderDetail({ id: 41 })).resolves.toMatchObject({ info: { id: 41, order_status: 20, photos: [] } });
    answer('/ai/taskCount', { count: '1', balance: 2, order_limit: 4 });
    await expect(taskCount()).resolves.toEqual({ count: 1, balance: 2, order_limit: 4, accept_new_order: true });
  });

  // Every reply here carries the success code, so the failure comes from the shape of the data
  // alone.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['the order detail', () => getOrderDetail({ id: 41 }), '/ai/getOrderDetail', { info: null }],
    ['a new order', () => createOrder({ productId: 3, selectImgPath: 'p' }), '/ai/createOrder', []],
    ['the order list', () => listOrders({ pageSize: 10 }), '/ai/listOrders', { list: 'none' }],
    ['favourites list', () => listFavorites({ page_no: 1, page_size: 12 }), '/userProduct/listFavorites', { lists: null }],
    ['published version', () => currentVersion(), '/apple/currentVersion', { version_log: 'x' }],
    ['style lookup', () => productById({ id: 3 }), '/ai/product', { list: 'none' }],
    ['page of styles', () => product({ classify_id: 1, page: 1, page_size: 12 }), '/ai/product', {}],
    ['profile', () => info(), '/user/info', null],
    ['article', () => detail({ id: 2 }), '/article/detail', 'none'],
    ['album', () => listPhotos({ pageSize: 12, version: 1 }), '/userAlbum/listPhotos', { not: 'a list' }],
  ])('fail on a malformed %s with the network message', async (_name, call, path, data) => {
    answer(path, data);
    // The caller receives the MalformedReply itself, whereas a refusal by the service rejects with
    // its message text; code that handles a failed call can meet both kinds.
    await expect(call()).rejects.toBeInstanceOf(MalformedReply);
    // The user sees the general bad-reply message, not the error's own text with the endpoint path
    // in it.
    expect(fakeUni().toasts.map((t) => t.title)).toContain(BAD_REPLY_MESSAGE);
  });
});
