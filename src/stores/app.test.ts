/*
 * Checks the configuration store against a scripted network instead of a real service. Each test
 * installs a reply, creates the store on a fresh Pinia, downloads once or twice and then reads the
 * raw record and the computed parts. The cases cover the defaults, a merge of two downloads, data
 * of the wrong kind and failed calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni, type ScriptedReply } from '../../tests/support/fake-uni';
import { ResultCode } from '../../contract/envelope';
import { useAppStore } from './app';

/**
 * Answers the configuration request and gives 404 to any other address. The counter rises before
 * the reply is chosen, so a function receives 1 for the first download and 2 for the second.
 */
function serve(reply: ScriptedReply | ((n: number) => ScriptedReply)): { calls: () => number } {
  let n = 0;
  fakeUni().onRequest((req) => {
    if (!String(req.url).endsWith('/api/index/config')) return { statusCode: 404, data: '' };
    n += 1;
    return typeof reply === 'function' ? reply(n) : reply;
  });
  return { calls: () => n };
}

const ok = (data: unknown): ScriptedReply => ({ data: { code: ResultCode.SUCCESS, data, msg: '', show: 0 } });

describe('appStore', () => {
  // A new Pinia makes the store's setup run again, so `config` starts empty in each test instead
  // of keeping the previous test's download.
  beforeEach(() => setActivePinia(createPinia()));

  it('gives empty defaults before any configuration arrived', () => {
    const app = useAppStore();
    expect(app.config).toEqual({});
    expect([app.getWebsiteConfig, app.getLoginConfig, app.getTabbarConfig, app.getStyleConfig, app.getH5Config]).toEqual([
      {},
      {},
      [],
      {},
      {},
    ]);
    expect(app.getNewVersion).toBe(false);
  });

  it('downloads the configuration with GET, marks it new and exposes its parts', async () => {
    const served = serve(
      ok({
        website: { shop_name: 'Vimzo', shop_logo: 'logo.png' },
        login: { login_agreement: 1, coerce_mobile: 0 },
        tabbar: [{ text: 'Vimzo' }],
        style: { theme: 'light' },
        webPage: { domain: 'h5' },
      }),
    );
    const app = useAppStore();
    await app.getConfig();
    expect(served.calls()).toBe(1);
    expect(fakeUni().requests[0].method).toBe('GET');
    expect(app.getWebsiteConfig).toEqual({ shop_name: 'Vimzo', shop_logo: 'logo.png' });
    expect(app.getLoginConfig).toEqual({ login_agreement: 1, coerce_mobile: 0 });
    expect(app.getTabbarConfig).toEqual([{ text: 'Vimzo' }]);
    expect(app.getStyleConfig).toEqual({ theme: 'light' });
    expect(app.getH5Config).toEqual({ domain: 'h5' });
    expect(app.getNewVersion).toBe(true);
    expect(app.config.newVersion).toBe(true);
  });

  it('copies a second download over the first: new fields replace, missing ones stay', async () => {
    serve((n) =>
      n === 1 ? ok({ website: { shop_name: 'A' }, login: { coerce_mobile: 1 } }) : ok({ website: { shop_name: 'B' }, extra: 5 }),
    );
    const app = useAppStore();
    await app.getConfig();
    await app.getConfig();
    // The store spreads the second record over the first: `website` is replaced, `login` is absent
    // from the second reply and stays, `extra` is added. The spread is shallow, so a part is
    // replaced whole, not merged field by field.
    expect(app.config).toEqual({ website: { shop_name: 'B' }, login: { coerce_mobile: 1 }, extra: 5, newVersion: true });
  });

  it.each([
    ['no data', null],
    ['a list', [1, 2]],
    ['a text', 'oops'],
  ])('takes %s as an empty record', async (_name, data) => {
    serve(ok(data));
    const app = useAppStore();
    await app.getConfig();
    expect(app.config).toEqual({ newVersion: true });
  });

  it('gives empty parts for fields of the wrong kind', async () => {
    // The getters replace just null or undefined, so a text such as 'x' must be dropped before the
    // record reaches the store. The served `newVersion: false` loses because the store writes true
    // after the spread.
    serve(ok({ website: 'x', login: [1], tabbar: { a: 1 }, style: null, webPage: 3, newVersion: false }));
    const app = useAppStore();
    await app.getConfig();
    expect([app.getWebsiteConfig, app.getLoginConfig, app.getTabbarConfig, app.getStyleConfig, app.getH5Config]).toEqual([
      {},
      {},
      [],
      {},
      {},
    ]);
    expect(app.getNewVersion).toBe(true);
  });

  it.each([
    ['a refusal', { data: { code: ResultCode.FAILED, data: null, msg: '系统繁忙', show: 1 } }],
    ['an aborted request', { fail: 'request:fail abort' }],
  ])('leaves config as it was and rejects on %s', async (_name, failure) => {
    // The first download succeeds so that there is something to lose. The store assigns `config`
    // after the awaited call, so a rejection on the second leaves it untouched.
    serve((n) => (n === 1 ? ok({ website: { shop_name: 'A' } }) : (failure as ScriptedReply)));
    const app = useAppStore();
    await app.getConfig();
    const before = JSON.stringify(app.config);
    await expect(app.getConfig()).rejects.toBeDefined();
    expect(JSON.stringify(app.config)).toBe(before);
  });
});
