import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeUni, flush } from '../../../tests/support/fake-uni';

const m = vi.hoisted(() => ({
  productActivity: vi.fn(),
  mnpLogin: vi.fn(),
  accountSignInCode: vi.fn(),
  user: { isLogin: false, login: vi.fn(), getUser: vi.fn(async () => ({})) },
}));

vi.mock('@/api/ai', () => ({ productActivity: m.productActivity }));
vi.mock('@/api/login', () => ({ mnpLogin: m.mnpLogin }));
vi.mock('@/stores/user', () => ({ useUserStore: () => m.user }));
vi.mock('@/platform/share', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/share')>()),
  accountSignInCode: m.accountSignInCode,
}));

import { useActivityScreen, sceneParams } from './activity';

const record = (id: number, cover = `https://img.test/a/${id}.jpg`) => ({ product_id: id, cover, name: `风格${id}` });

beforeEach(() => {
  setActivePinia(createPinia());
  m.productActivity.mockReset().mockResolvedValue({ products: [record(1), record(2), record(3)] });
  m.mnpLogin.mockReset().mockResolvedValue({ token: 'tok-1', expire_time: 1900000000 });
  m.accountSignInCode.mockReset().mockResolvedValue('code-9');
  m.user.isLogin = false;
  m.user.login.mockReset();
  m.user.getUser.mockReset().mockResolvedValue({});
  const img = fakeUni().imageInfo;
  for (const id of [1, 2, 3]) img.set(`https://img.test/a/${id}.jpg/w200`, { width: 200, height: 300 });
});

async function settle() {
  await flush(40);
}

describe('loading the styles', () => {
  it.each([
    [{}, 'fdfwf23r2'],
    [{ uid: '' }, 'fdfwf23r2'],
    [{ uid: 'spring24' }, 'spring24'],
  ])('opening with %j loads the activity %s', async (options, uid) => {
    m.user.isLogin = true;
    const screen = useActivityScreen();
    screen.open(options);
    await settle();
    expect(m.productActivity).toHaveBeenCalledWith({ uid });
  });

  it('places three equal covers left, right, left, with /w400 covers and heights at width 350', async () => {
    m.user.isLogin = true;
    const screen = useActivityScreen();
    screen.open({});
    await settle();
    expect(screen.state.left.map((c) => c.id)).toEqual([1, 3]);
    expect(screen.state.right.map((c) => c.id)).toEqual([2]);
    expect(screen.state.left[0]).toMatchObject({ product_id: 1, id: 1, height: 525, cover: 'https://img.test/a/1.jpg/w400' });
    expect(screen.state.heights).toEqual([2 * (525 + 16), 525 + 16]);
  });

  it('keeps the reply order even when image information comes back out of order, and lays unknown covers out square', async () => {
    m.user.isLogin = true;
    m.productActivity.mockResolvedValue({ products: [record(1, 'https://img.test/unknown.jpg'), record(2), { name: 'no id' }] });
    const screen = useActivityScreen();
    screen.open({});
    await settle();
    expect(screen.state.left).toEqual([expect.objectContaining({ id: 1, height: 350 })]);
    expect(screen.state.right).toEqual([expect.objectContaining({ id: 2, height: 525 })]);
  });

  it('a failed load shows nothing and does not throw', async () => {
    m.user.isLogin = true;
    m.productActivity.mockRejectedValue(new Error('down'));
    const screen = useActivityScreen();
    screen.open({});
    await settle();
    expect(screen.state.left).toEqual([]);
    expect(screen.state.loaded).toBe(true);
  });
});

describe('sign-in on the spot', () => {
  it('signs a signed-out visitor in with the code and the scene pairs, then loads the user', async () => {
    const screen = useActivityScreen();
    screen.open({ scene: encodeURIComponent('a=1&b=2') });
    await settle();
    expect(fakeUni().loading).toMatchObject({ shown: 1, hidden: 1, titles: ['请稍后...'], visible: false });
    expect(m.mnpLogin).toHaveBeenCalledWith({ a: '1', b: '2', code: 'code-9' });
    expect(m.user.login).toHaveBeenCalledWith('tok-1', 1900000000);
    expect(m.user.getUser).toHaveBeenCalledTimes(1);
  });

  it('passes expiry 0 when the reply has none', async () => {
    m.mnpLogin.mockResolvedValue({ token: 'tok-2' });
    useActivityScreen().open({});
    await settle();
    expect(m.user.login).toHaveBeenCalledWith('tok-2', 0);
  });

  it('does not sign a signed-in user in again', async () => {
    m.user.isLogin = true;
    useActivityScreen().open({ scene: 'a=1' });
    await settle();
    expect(m.accountSignInCode).not.toHaveBeenCalled();
    expect(m.mnpLogin).not.toHaveBeenCalled();
    expect(fakeUni().loading.shown).toBe(0);
  });

  it('signs in once per opening', async () => {
    const screen = useActivityScreen();
    screen.open({});
    await screen.signIn('');
    await settle();
    expect(m.mnpLogin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no code on this platform', () => m.accountSignInCode.mockResolvedValue(undefined)],
    ['the sign-in call fails', () => m.mnpLogin.mockRejectedValue(new Error('refused'))],
    ['the reply has no token', () => m.mnpLogin.mockResolvedValue({})],
  ])('when %s the visitor stays signed out and the indicator is hidden', async (_case, arrange) => {
    arrange();
    useActivityScreen().open({});
    await settle();
    expect(fakeUni().loading.visible).toBe(false);
    expect(fakeUni().loading.hidden).toBe(1);
    expect(m.user.login).not.toHaveBeenCalled();
  });
});

describe('sceneParams', () => {
  it.each([
    ['a%3D1%26b%3D2', { a: '1', b: '2' }],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['x=a%3Db', { x: 'a=b' }],
    ['flag&=5&y=', { flag: '', y: '' }],
    ['%E0%A4%A', { '%E0%A4%A': '' }],
    ['', {}],
    [undefined, {}],
  ])('%j gives %j', (scene, params) => {
    expect(sceneParams(scene)).toEqual(params);
  });
});

describe('taps and share cards', () => {
  it('opens a style and goes home', async () => {
    const screen = useActivityScreen();
    screen.openStyle({ product_id: 42 });
    screen.moreStyles();
    await settle();
    expect(fakeUni().navigations).toEqual([
      { kind: 'navigateTo', url: '/packages/pages/ai/detail?id=42' },
      { kind: 'switchTab', url: '/pages/index/index' },
    ]);
  });

  it('shares the current activity to chats and the timeline', () => {
    m.user.isLogin = true;
    const screen = useActivityScreen();
    screen.open({ uid: 'spring24' });
    expect(screen.chatCard()).toEqual({
      title: '一张图生成写真照',
      imageUrl: '/static/images/user/share.jpg',
      path: '/pages/product_activity/index?scene=&uid=spring24',
    });
    expect(screen.timelineCard()).toEqual({
      title: '一张图生成写真照',
      imageUrl: '/static/images/user/share.jpg',
      query: 'scene=&uid=spring24',
    });
  });
});
