/*
 * Drives `ShareFlow` with recorded dependencies and compares the order of their calls. A tap shows
 * the loading indicator and asks the host for pictures; the test then plays the host through
 * `pictureChanged` or `listChanged`, which ends the wait and shares. Copywriting is loaded
 * separately and only supplies the texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShareFlow, type ShareDeps } from './share-flow';

function deps(over: Partial<ShareDeps> = {}): ShareDeps & { calls: string[] } {
  const calls: string[] = [];
  // The log shows order across dependencies, which separate mocks would not. Overrides are spread
  // last, so a replaced function no longer writes to the log unless it does so itself.
  return {
    calls,
    copyWriting: vi.fn(async () => ({ id: 7, title: '标题', content: '正文' })),
    afterShare: vi.fn(async () => {
      calls.push('after');
    }),
    askPictures: (kind) => calls.push(`ask ${kind}`),
    showLoading: () => calls.push('loading'),
    hideLoading: () => calls.push('hide'),
    shareWechat: (scene, url, summary) => calls.push(`wechat ${scene} ${url} ${summary}`),
    shareSystem: (url) => calls.push(`system ${url}`),
    canShareNote: () => true,
    shareNote: (req, done) => {
      calls.push(`note ${req.title} ${req.images.length}`);
      // Reporting back at once puts "after" and "close" in the log before `listChanged` returns,
      // so the test needs no waiting.
      done();
    },
    noteUnavailable: () => calls.push('unavailable'),
    close: () => calls.push('close'),
    ...over,
  };
}

describe('share dialog flow', () => {
  it('takes the copywriting and asks for the next one with the last id', async () => {
    const d = deps();
    const flow = new ShareFlow(d, 3);
    await flow.loadCopy();
    // Awaiting the first load matters: its id 7 must be stored before this one reads it.
    await flow.loadCopy();
    expect(d.copyWriting).toHaveBeenNthCalledWith(1, 3, 0);
    expect(d.copyWriting).toHaveBeenNthCalledWith(2, 3, 7);
    expect([flow.title, flow.content]).toEqual(['标题', '正文']);
  });

  it('keeps the default title and empty text when the copywriting fails', async () => {
    const flow = new ShareFlow(deps({ copyWriting: async () => Promise.reject(new Error('offline')) }), 3);
    await flow.loadCopy();
    expect([flow.title, flow.content]).toEqual(['Vimzo相机分享笔记', '']);
  });

  it('"微信" then "朋友圈" prepare one picture and share it twice', () => {
    const d = deps();
    const flow = new ShareFlow(d, 3);
    flow.tap('WXSceneSession');
    flow.pictureChanged('p.png');
    // The picture is kept after the first share, so this tap asks for nothing. The trailing blank
    // in the entries is the empty content, as no copywriting was loaded.
    flow.tap('WXSceneTimeline');
    expect(d.calls).toEqual([
      'loading',
      'ask 1',
      'hide',
      'wechat WXSceneSession p.png ',
      'loading',
      'hide',
      'wechat WXSceneTimeline p.png ',
    ]);
  });

  it('"更多" opens the system share once the picture is there', () => {
    const d = deps();
    const flow = new ShareFlow(d, 3);
    // An empty address does not count as a picture, so the tap still has to ask.
    flow.pictureChanged('');
    flow.tap('more');
    flow.pictureChanged('q.png');
    expect(d.calls).toEqual(['loading', 'ask 1', 'hide', 'system q.png']);
  });

  it('starts one note share for the first list, reports it and closes', () => {
    const d = deps();
    const flow = new ShareFlow(d, 3);
    // No tap has come yet, so this list is ignored and not kept for later.
    flow.listChanged([{ imageUrl: 'a' }]);
    expect(d.calls).toEqual([]);
    flow.tap('xhs');
    flow.tap('xhs');
    flow.listChanged([{ imageUrl: 'a' }, { imageUrl: 'b' }, { imageUrl: 'c' }]);
    flow.listChanged([{ imageUrl: 'a' }]);
    expect(d.calls).toEqual(['loading', 'ask 2', 'hide', 'note Vimzo相机分享笔记 3', 'after', 'close']);
    expect(d.afterShare).toHaveBeenCalledTimes(1);
  });

  it('says the note share is unavailable where the build has none, and asks for nothing', () => {
    const d = deps({ canShareNote: () => false });
    new ShareFlow(d, 3).tap('xhs');
    expect(d.calls).toEqual(['unavailable']);
  });

  it('closing while a picture is awaited hides the loading indicator and shares nothing later', () => {
    const d = deps();
    const flow = new ShareFlow(d, 3);
    flow.tap('WXSceneSession');
    flow.dispose();
    // `dispose` has cleared the pending target, so the late picture finds nothing to share.
    flow.pictureChanged('late.png');
    expect(d.calls).toEqual(['loading', 'ask 1', 'hide']);
  });
});
