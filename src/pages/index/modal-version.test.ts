/*
 * Checks the update prompt from record to screen stack: how a version record becomes a title and
 * paragraphs, how the force flag is read, and what the two buttons do. The parsing cases call pure
 * functions. The storage and navigation cases go through a fake `uni`, whose storage map and page
 * stack show the result, while the store button is observed through a stubbed `plus` global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeUni, flush } from '../../../tests/support/fake-uni';
import { APP_STORE_URL } from '@/config';
import { dismissVersion, isForceUpdate, loadVersionPrompt, upgradeNow, versionPrompt } from './modal-version';

// Takes the stubbed `plus` away again, so one test's runtime does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('versionPrompt', () => {
  it.each([
    ['title and paragraphs', '发现新版本\n体验更流畅\n修复已知问题', '发现新版本', ['体验更流畅', '修复已知问题']],
    ['a title only', '发现新版本', '发现新版本', []],
    ['Windows line ends and empty lines', '标题\r\n\r\n第一条\r\n', '标题', ['第一条']],
    ['no notes', '', '', []],
  ])('%s', (_name, log, title, paragraphs) => {
    // The Windows row splits into "标题", "", "第一条" and "": the first piece is the title, and the
    // blank ones are dropped. An empty log still splits into one empty piece, hence the empty
    // title.
    expect(versionPrompt({ version: 2500241, version_log: log, force_update: 0 })).toEqual({
      version: 2500241,
      title,
      paragraphs,
      forceUpdate: false,
    });
  });

  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    [false, false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('force_update %s is set: %s', (flag, set) => {
    // The string "0" has to be converted to a number first, since as a non-empty string it would
    // count as true.
    expect(isForceUpdate(flag)).toBe(set);
  });
});

describe('loadVersionPrompt', () => {
  it.each([
    ['nothing kept', undefined, undefined],
    ['a record without a version', { version_log: 'x' }, undefined],
    [
      'a forced record',
      { version: 2500300, version_log: '重要更新\n请升级', force_update: 1 },
      { version: 2500300, title: '重要更新', paragraphs: ['请升级'], forceUpdate: true },
    ],
  ])('%s', (_name, stored, prompt) => {
    // Written under the literal key, so the test also pins the name that loadVersionPrompt reads
    // from.
    if (stored !== undefined) fakeUni().storage.set('version', stored);
    expect(loadVersionPrompt()).toEqual(prompt);
  });
});

describe('dismissVersion', () => {
  const prompt = { version: 2500241, title: 't', paragraphs: [], forceUpdate: false };

  it('remembers the version and goes back to the page below', async () => {
    const ctl = fakeUni();
    ctl.openPage('pages/user/user');
    ctl.openPage('pages/index/modal-version');
    dismissVersion(prompt);
    // dismissVersion starts the navigation without awaiting it, so the stack is read only after a
    // flush.
    await flush(10);
    expect(ctl.storage.get('versionNotToast')).toBe(2500241);
    expect(ctl.pages.map((p) => p.route)).toEqual(['pages/user/user']);
  });

  it('goes home when the prompt is the only page', async () => {
    const ctl = fakeUni();
    ctl.openPage('pages/index/modal-version');
    dismissVersion(prompt);
    await flush(10);
    expect(ctl.storage.get('versionNotToast')).toBe(2500241);
    // With a depth of 1 there is nothing to go back to, so the stack is relaunched with home as
    // its single page.
    expect(ctl.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('does nothing for a forced update', async () => {
    const ctl = fakeUni();
    ctl.openPage('pages/index/index');
    // A page lies below the prompt, so a wrongly made step back would show as a changed top route.
    ctl.openPage('pages/index/modal-version');
    dismissVersion({ ...prompt, forceUpdate: true });
    await flush(10);
    expect(ctl.storage.has('versionNotToast')).toBe(false);
    expect(ctl.topRoute()).toBe('pages/index/modal-version');
  });
});

describe('upgradeNow', () => {
  it('opens the store page and leaves the prompt open', () => {
    const opened: string[] = [];
    vi.stubGlobal('plus', { runtime: { openURL: (url: string) => opened.push(url) } });
    const ctl = fakeUni();
    ctl.openPage('pages/index/modal-version');
    upgradeNow();
    expect(opened).toEqual([APP_STORE_URL]);
    expect(ctl.topRoute()).toBe('pages/index/modal-version');
  });

  it('writes the reason to the debug log when the platform cannot open it', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.stubGlobal('plus', {
      runtime: { openURL: (_url: string, onError: (e: unknown) => void) => onError({ code: -1, message: 'no handler' }) },
    });
    upgradeNow();
    // toContain compares whole array elements, so the logged text must match exactly, including
    // the platform's message at its end.
    expect(log.mock.calls.map((c) => c[0])).toContain('[platform/openUrl] Open system default browser failed: no handler');
  });
});
