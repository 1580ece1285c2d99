/*
 * Exercises the article screen's favourite toggle against a mocked article API and the fake uni's
 * recorded toasts. One case follows the flag through adding and removing; the other checks that a
 * rejected request leaves article and toasts untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni } from '../../../tests/support/fake-uni';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const api = vi.hoisted(() => ({ detail: vi.fn(), addCollect: vi.fn(), cancelCollect: vi.fn() }));
vi.mock('@/api/article', () => api);

import { useArticleScreen } from './article-screen';

const ARTICLE = { id: 1, title: 't', author: 'a', create_time: 'c', click: 3, abstract: '', content: '<p>x</p>', collect: false };

beforeEach(() => {
  // The reset also drops implementations, so `detail` has no default and each test must supply
  // one.
  for (const f of Object.values(api)) f.mockReset();
  api.addCollect.mockResolvedValue(null);
  api.cancelCollect.mockResolvedValue(null);
});

describe('article page', () => {
  it('two taps add and then remove the favourite, reloading the article after each', async () => {
    let collected = false;
    // Reads `collected` at call time, so a reload reflects the preceding toggle.
    api.detail.mockImplementation(async () => ({ ...ARTICLE, collect: collected }));
    api.addCollect.mockImplementation(async () => void (collected = true));
    api.cancelCollect.mockImplementation(async () => void (collected = false));
    const a = useArticleScreen();
    await a.open({ id: '1' });
    await a.toggle();
    expect(fakeUni().toasts.at(-1)?.title).toBe('收藏成功');
    expect(a.article.value?.collect).toBe(true);
    await a.toggle();
    expect(fakeUni().toasts.at(-1)?.title).toBe('已取消收藏');
    expect(a.article.value?.collect).toBe(false);
    // One load from `open` plus one after each toggle.
    expect(api.detail).toHaveBeenCalledTimes(3);
    expect(api.detail).toHaveBeenLastCalledWith({ id: '1' });
  });

  it('a failed toggle changes nothing and shows no message of its own', async () => {
    api.detail.mockResolvedValue({ ...ARTICLE });
    api.addCollect.mockRejectedValue(new Error('x'));
    const a = useArticleScreen();
    await a.open({ id: 1 });
    const before = fakeUni().toasts.length;
    await a.toggle();
    expect(fakeUni().toasts.length).toBe(before);
    // Just the load from `open`: a failed toggle does not reload.
    expect(api.detail).toHaveBeenCalledTimes(1);
    expect(a.article.value?.collect).toBe(false);
  });
});
