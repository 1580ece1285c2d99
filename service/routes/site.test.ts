/*
 * Checks the configuration, version and agreement endpoints and the switch for the development
 * admin routes against a running service. Each test starts its own service, because the options
 * differ, and keeps it in the shared `svc` so that the hook below closes it after a failed
 * expectation too. Settings are changed through the admin route, so a test that writes one needs
 * `devAdmin: true`. The expected defaults (login_agreement 1, coerce_mobile 0) rely on no setting
 * carrying over between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgreementRecord, AppConfig, VersionRecord } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';

let svc: TestService | undefined;
afterEach(async () => {
  // `svc` is still undefined when a start failed; clearing it keeps a later failed start from
  // closing the same service twice.
  await svc?.close();
  svc = undefined;
});

describe('configuration and version', () => {
  it('serves the configuration with the login settings of the moment', async () => {
    svc = await startService({ devAdmin: true });
    // This read makes the route keep its reply text, so the reads after each change also prove
    // that kept text is replaced when a setting moves.
    const before = await svc.get<AppConfig>('/api/index/config');
    expect(before.body).toMatchObject({
      code: 1,
      msg: '',
      data: {
        website: { shop_logo: '', shop_name: 'Vimzo相机' },
        login: { login_agreement: 1, coerce_mobile: 0 },
      },
    });
    expect(Array.isArray(before.body.data.tabbar)).toBe(true);
    expect(before.body.data.style).toBeTypeOf('object');
    expect(before.body.data.webPage).toBeTypeOf('object');

    await svc.post('/api/dev/settings', { name: 'login_agreement', value: 0 });
    expect((await svc.get<AppConfig>('/api/index/config')).body.data.login).toMatchObject({ login_agreement: 0, coerce_mobile: 0 });
    await svc.post('/api/dev/settings', { name: 'coerce_mobile', value: 1 });
    const after = await svc.get<AppConfig>('/api/index/config');
    expect(after.body.data.login).toMatchObject({ login_agreement: 0, coerce_mobile: 1 });
    // The route sends ready-made JSON text, which Fastify would label text/plain if the handler
    // did not set the type.
    expect((await svc.app.inject({ url: '/api/index/config' })).headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('gives each origin the service is reached at its own links', async () => {
    svc = await startService();
    // A service listening on every address is reached at one origin per local address.
    const reachedAt = svc.app.ctx.origin;
    let origin = 'http://192.168.1.20:8080';
    svc.app.ctx.origin = () => origin;
    try {
      // The second address would get the first one's links if the kept text ignored the origin;
      // the return to the first shows that its entry survived the second.
      for (const next of ['http://192.168.1.20:8080', 'http://10.0.0.5:8080', 'http://192.168.1.20:8080']) {
        origin = next;
        const { body } = await svc.get<AppConfig>('/api/index/config');
        expect(body.data.webPage).toEqual({ privacy: `${next}/api/policy/privacy`, service: `${next}/api/policy/service` });
      }
    } finally {
      svc.app.ctx.origin = reachedAt;
    }
  });

  it('answers the version record to a call without data, as the phone sends it', async () => {
    svc = await startService({ devAdmin: true });
    const empty = await svc.raw('/api/apple/currentVersion', '');
    expect(JSON.parse(empty.text)).toEqual({
      code: 1,
      data: { version: 2500240, version_log: '发现新版本\n体验更流畅', force_update: 0 },
      msg: '',
      show: false,
    });
    const record = { version: 2500241, version_log: '新版本\n更快', force_update: 1 };
    expect((await svc.post('/api/dev/settings', { name: 'version', value: record })).body.code).toBe(1);
    expect((await svc.post<VersionRecord>('/api/apple/currentVersion')).body.data).toEqual(record);
    // A bare fetch has neither a body nor a content-type header, a third shape of the call without
    // data.
    const bare = await fetch(`${svc.base}/api/apple/currentVersion`, { method: 'POST' });
    expect(((await bare.json()) as { data: VersionRecord }).data).toEqual(record);
  });

  it('refuses a malformed JSON body with HTTP 400 and a FAILED envelope', async () => {
    svc = await startService();
    const res = await svc.raw('/api/sms/sendCode', '{"scene":');
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toMatchObject({ code: 0, data: null, show: true });
  });
});

describe('agreements', () => {
  it.each(['service', 'privacy'])('serves the %s agreement as a record and as a page', async (type) => {
    svc = await startService();
    const record = await svc.get<AgreementRecord>(`/api/index/policy?type=${type}`);
    expect(record.body.code).toBe(1);
    expect(record.body.data.title).toBe(type === 'service' ? '服务协议' : '隐私协议');
    expect(record.body.data.content).toContain('<p>');

    const page = await fetch(`${svc.base}/api/policy/${type}`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain(`<title>${record.body.data.title}</title>`);
    // The content goes into the page as markup, character for character; passed through
    // escapeHtml, its `<` would become `&#60;` and this would fail.
    expect(html).toContain(record.body.data.content);
  });

  // An unknown type passes the schema and is refused by the handler with 404; a missing one
  // already fails the schema's `required` with 400.
  it.each([
    ['?type=other', 404, '协议不存在'],
    ['', 400, '请填写类型'],
  ])('refuses the agreement query %j', async (query, status, msg) => {
    svc = await startService();
    const res = await svc.get(`/api/index/policy${query}`);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toContain(msg);
  });
});

describe('development admin routes', () => {
  it.each([
    ['GET', '/api/dev/sms/last?mobile=13800000031'],
    ['POST', '/api/dev/settings'],
    ['GET', '/api/dev/store'],
  ])('%s %s is not there without devAdmin', async (method, url) => {
    svc = await startService({ devAdmin: false });
    // The body is one the settings route accepts when it exists, so a refusal cannot come from its
    // content.
    const res = method === 'GET' ? await svc.get(url) : await svc.post(url, { name: 'coerce_mobile', value: 1 });
    expect(res.status).toBe(404);
    // The message matters for the first row: with the routes on, a number without a sent code also
    // gets 404.
    expect(res.body).toMatchObject({ code: 0, msg: '接口不存在' });
  });

  it('without devAdmin no code is kept for it', async () => {
    svc = await startService({ devAdmin: false });
    await svc.code('13800000031', 'YZMDL');
    const { smsCodes } = await import('../accounts/sms-codes');
    expect(smsCodes(svc.app.ctx).lastSent('13800000031')).toBeUndefined();
  });

  it.each([
    [{ name: 'shop_name', value: 'x' }, '设置项无效'],
    [{ name: 'coerce_mobile', value: 2 }, '内容无效'],
    [{ name: 'login_agreement', value: 'yes' }, '内容格式不正确'],
    [{ name: 'version', value: { version: 'new', version_log: '', force_update: 0 } }, '版本号格式不正确'],
    [{ name: 'version', value: { version: 1, version_log: '' } }, '请填写强制更新'],
    [{ name: 'coerce_mobile' }, '请填写内容'],
  ])('settings refuses %j', async (body, field) => {
    svc = await startService({ devAdmin: true });
    const res = await svc.post('/api/dev/settings', body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toContain(field);
    // A refused value must leave the settings at their defaults; a stored coerce_mobile of 2 would
    // show up here.
    expect((await svc.get<AppConfig>('/api/index/config')).body.data.login).toMatchObject({ coerce_mobile: 0, login_agreement: 1 });
  });
});
