/*
 * Checks when the note share and WeChat are offered as targets, and that sharing reports its end
 * even when nothing can be shared. The tests set the `PROVIDERS` fields themselves before asking,
 * and record what reaches the platform through functions placed on the object `fakeUni()` gives.
 */
import { describe, expect, it, vi } from 'vitest';
import { PROVIDERS } from '@/config';
import { fakeUni } from '../../tests/support/fake-uni';
import { canShareNote, offersShareTarget, shareImageToWechat, shareNote } from './share-image';

/**
 * `as const` keeps `type` as the literal 'normal' instead of widening it to string.
 */
const request = { type: 'normal' as const, title: 't', content: 'c', images: [{ imageUrl: 'https://img/a.jpg' }] };

/**
 * Installs the plugin lookup and returns its log: the plugin name for each lookup, and 'share' for
 * each request handed over. The callback runs synchronously, so its effect can be checked right
 * after the call.
 */
function notePlugin(present: boolean) {
  const calls: string[] = [];
  const module = { share: (_req: unknown, cb: (res: unknown) => void) => (calls.push('share'), cb({ code: 0 })) };
  fakeUni().uni.requireNativePlugin = (name: string) => {
    calls.push(name);
    return present ? module : undefined;
  };
  return calls;
}

describe('the note share of the App', () => {
  it.each([
    { plugin: '', present: true, can: false, asked: false },
    { plugin: 'QVXhsSharePlugin', present: true, can: true, asked: true },
    { plugin: 'QVXhsSharePlugin', present: false, can: false, asked: true },
  ])('built with plugin "$plugin", packaged: $present → offered: $can', ({ plugin, present, can, asked }) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    PROVIDERS.noteSharePlugin = plugin;
    const calls = notePlugin(present);
    expect(canShareNote()).toBe(can);
    expect(offersShareTarget('note')).toBe(can);
    // Any entry means the platform was asked. In the first row the plugin is packaged but no id is
    // configured, and the log must stay empty.
    expect(calls.length > 0).toBe(asked);
  });

  it.each([true, false])('ends exactly once, with the plugin packaged: %s', (present) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    PROVIDERS.noteSharePlugin = 'QVXhsSharePlugin';
    const calls = notePlugin(present);
    const done = vi.fn();
    shareNote(request, done);
    // Holds for the absent plugin as well: a caller waiting for `done` would otherwise never
    // continue.
    expect(done).toHaveBeenCalledTimes(1);
    expect(calls.includes('share')).toBe(present);
  });
});

describe('WeChat in the App', () => {
  it('is offered only with a WeChat app id, and without one nothing is handed to the platform', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const shared: unknown[] = [];
    fakeUni().uni.share = (options: { success: () => void }) => {
      shared.push(options);
      options.success();
    };
    PROVIDERS.wechatAppId = '';
    expect(offersShareTarget('wechat')).toBe(false);
    await expect(shareImageToWechat('WXSceneSession', 'https://img/a.jpg', 'text')).resolves.toBe('failed');
    expect(shared).toHaveLength(0);

    PROVIDERS.wechatAppId = 'wx0123456789abcdef';
    expect(offersShareTarget('wechat')).toBe(true);
    await expect(shareImageToWechat('WXSceneSession', 'https://img/a.jpg', 'text')).resolves.toBe('shared');
    // The array allows a single share in total, so the earlier attempt without an app id added
    // nothing; `objectContaining` leaves further options, such as the callbacks, unchecked.
    expect(shared).toEqual([expect.objectContaining({ provider: 'weixin', scene: 'WXSceneSession', imageUrl: 'https://img/a.jpg' })]);
  });
});
