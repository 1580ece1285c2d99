/*
 * Runs the catalogue look-ups against a scripted service and a simulated device storage, with the
 * clock frozen so that expiry times can be compared exactly. The two list loaders share one
 * parameterised suite, because both should cache a served list and fall back to a built-in one in
 * the same way. The style look-up has its own suite, since it keeps a single record without a
 * lifetime. Tests watch the list of requested paths to tell a cached answer from a fresh request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni, type ScriptedReply } from '../../tests/support/fake-uni';
import { ok, refused, serve, storedEntry } from '../../tests/support/scripted-service';
import { getProduct, loadBgConfig, loadSizeConfig } from './catalogue';
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
/**
 * Stored entries carry their expiry in seconds while Date counts milliseconds, so expectations add
 * a lifetime to this value.
 */
const NOW_S = T0 / 1000;

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One entry each, so a served list cannot be mistaken for the built-in ones, which hold four and
 * six.
 */
const serviceColors = [{ id: 11, color: 'RGB:00FF00', title: '绿色', url: '' }];
const serviceSizes = [{ id: 21, title: '护照', width: 390, height: 567, fixed_side: 2, size_mm: '33x48' }];

describe.each([
  ['loadBgConfig', loadBgConfig, 'bgConfig', '/ai/bgConfigs', serviceColors, 4],
  ['loadSizeConfig', loadSizeConfig, 'sizeConfig', '/ai/sizeConfigs', serviceSizes, 6],
] as const)('%s', (_name, load, key, path, served, builtinCount) => {
  it.each([
    // reply, requests per lookup (a timed-out read is tried three times)
    ['an empty list', () => ok([]), 1],
    ['no list', () => ok(null), 1],
    ['a refusal', () => refused(), 1],
    ['a time-out', () => ({ fail: 'request:fail timeout' }) as ScriptedReply, 3],
  ])('yields the built-in list for %s and asks again next time', async (_case, reply, tries) => {
    // The returned array grows as requests arrive, so it can be compared again after later
    // look-ups.
    const asked = serve({ [path]: reply });
    const first = load();
    // The promise is held, not awaited, while the timers run: with the clock faked, a retry that
    // waits on a timer would otherwise never finish.
    await vi.runAllTimersAsync();
    const list = await first;
    expect(list).toHaveLength(builtinCount);
    expect(fakeUni().storage.has(key)).toBe(false);
    const again = load();
    await vi.runAllTimersAsync();
    await again;
    // Two look-ups times the tries of each: six requests for the time-out, two for the other
    // replies. A stored fallback would have suppressed the second half.
    expect(asked).toEqual(Array(2 * tries).fill(path));
  });

  it('stores a served list for three days and then reads it from the cache', async () => {
    const asked = serve({ [path]: () => ok(served) });
    await expect(load()).resolves.toEqual(served);
    expect(storedEntry(key)).toMatchObject({ value: served, expires: NOW_S + 259200 });
    await expect(load()).resolves.toEqual(served);
    expect(asked).toEqual([path]);
    // Puts the clock exactly on the expiry second, three days of 86400 seconds, so an entry must
    // already count as expired at that moment and not just after it.
    vi.setSystemTime(T0 + 259200 * 1000);
    await load();
    expect(asked).toEqual([path, path]);
  });

  it('a copy of the built-in list changed by a caller does not change the next one', async () => {
    serve({ [path]: () => ok([]) });
    const first = await load();
    // The empty reply leaves the cache empty, so both loads start from the built-in constant.
    // Without a copy of each item, this write would change that constant for every later caller.
    (first[0] as { title: string }).title = 'changed';
    const second = await load();
    expect(second[0].title).not.toBe('changed');
  });
});

describe('built-in lists', () => {
  it('offer white, black, red and a blue colour, and six print sizes matching their pixels at 300 dpi', async () => {
    serve({ '/ai/bgConfigs': () => ok([]), '/ai/sizeConfigs': () => ok([]) });
    const colors = await loadBgConfig();
    expect(colors.map((c) => [c.title, c.color, c.url])).toEqual([
      ['白色', 'RGB:FFFFFF', ''],
      ['黑色', 'RGB:000000', ''],
      ['红色', 'RGB:FF0000', ''],
      ['蓝色', 'RGB:438EDB', ''],
    ]);
    expect(new Set(colors.map((c) => c.id)).size).toBe(4);
    const sizes = await loadSizeConfig();
    expect(sizes.map((s) => s.id)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(sizes.find((s) => s.title === '大二寸')?.size_mm).toBe('35x53');
    for (const s of sizes) {
      const [w, h] = s.size_mm.split('x').map(Number);
      // Pixels / 300 gives inches and * 25.4 gives millimetres: 390 pixels come to 33.02 mm. Whole
      // pixels and rounded labels rarely agree exactly, hence the tolerance of under 1 mm.
      expect(Math.abs((s.width / 300) * 25.4 - w)).toBeLessThan(1);
      expect(Math.abs((s.height / 300) * 25.4 - h)).toBeLessThan(1);
    }
  });
});

describe('getProduct', () => {
  const styles: Record<number, Record<string, unknown>> = {
    7: { id: 7, name: 'seven', cover: 'c7', classify_id: 1, cover_size_info: '600,800' },
    8: { id: 8, name: 'eight', cover: 'c8', classify_id: 1 },
  };
  function serveStyles() {
    return serve({
      '/ai/product': (req) => {
        // A request body may also be text or binary. Those become an empty query, whose id turns
        // into NaN and matches no style.
        const query = req.data && typeof req.data === 'object' && !(req.data instanceof ArrayBuffer) ? req.data : {};
        const s = styles[Number(query.id)];
        return ok({ list: s ? [s] : [] });
      },
    });
  }

  // The cache holds one style, so in 7, 8, 7 the second style displaces the first and all three
  // look-ups ask. The number 8 and the text '8' are the same id after conversion.
  it.each([
    [[7, 7], 1],
    [[7, 8, 7], 3],
    [[8, '8'], 1],
  ])('looking up %j asks the service %i times', async (ids, times) => {
    const asked = serveStyles();
    for (const id of ids) await getProduct(id);
    expect(asked).toHaveLength(times);
  });

  it('asks with the id and keeps the record without a lifetime', async () => {
    serveStyles();
    await getProduct(7);
    expect(fakeUni().requests[0]).toMatchObject({ method: 'GET', data: { id: 7 } });
    expect(storedEntry('productDetail')).toMatchObject({ value: styles[7], expires: 0 });
  });

  it('uses a cached record of the same id however old it is', async () => {
    const asked = serveStyles();
    await getProduct(8);
    vi.setSystemTime(T0 + 400 * 86400 * 1000);
    await expect(getProduct(8)).resolves.toMatchObject({ id: 8, name: 'eight' });
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['an id the service does not know', () => ok({ list: [] })],
    ['a reply without a list', () => ok({})],
    ['a refused call', () => refused()],
  ])('yields nothing for %s, even with another style cached', async (_name, reply) => {
    serveStyles();
    await getProduct(7);
    // Replaces the service script but leaves style 7 in storage. Its id differs from 99, so it
    // must not be returned as a substitute.
    serve({ '/ai/product': reply });
    await expect(getProduct(99)).resolves.toBeUndefined();
  });

  // Width divided by height, with blanks around the numbers tolerated: 600 / 800 is 0.75. A
  // missing, unreadable or incomplete size and a zero height all give 1, so no caller receives NaN
  // or Infinity.
  it.each([
    ['600,800', 0.75],
    [' 1200 , 600 ', 2],
    [undefined, 1],
    ['', 1],
    ['wide', 1],
    ['600,0', 1],
    ['600', 1],
  ])('cover_size_info %j gives sizeW2H %s', async (info, ratio) => {
    serve({ '/ai/product': () => ok({ list: [{ id: 5, name: 'n', cover: 'c', classify_id: 1, cover_size_info: info }] }) });
    await expect(getProduct(5)).resolves.toMatchObject({ id: 5, sizeW2H: ratio });
    // a second, cached lookup derives the same value
    await expect(getProduct(5)).resolves.toMatchObject({ sizeW2H: ratio });
  });
});
