/*
 * Runs ResultsActions against fake dependencies and checks which calls it makes, in what order and
 * with what arguments. Work that needs a composition takes two steps: download or shareOne gets
 * the authorisation and starts it, and composed or compositionFailed, called here by the test in
 * place of the view, ends it. The running composition is kept in the object between those steps,
 * so each test builds its own through setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { ResultsActions, type ActionDeps } from './results-actions';
import { watermarkQuery } from './share-pictures';

const WM = 'http://h/static-host/images/watermark.png';
/**
 * Built with the same function the class uses, so these tests show where the watermark query is
 * attached, not what it contains.
 */
const Q = watermarkQuery(WM);
/**
 * Two results, then the source picture. Its id 0 and its last place both matter: shareOne tests
 * the id, while shareList takes the last entry's address as the source.
 */
const LIST = [
  { id: 11, url: 'http://h/r1.png' },
  { id: 12, url: 'http://h/r2.png' },
  { id: 0, url: 'http://h/src.jpg' },
];
const CHOICE = {
  color: { id: 4, color: 'RGB:438EDB', title: '蓝色', url: '' },
  size: { id: 2, title: '一寸照', width: 295, height: 413, fixed_side: 2, size_mm: '25x35' },
};

/**
 * The plain callbacks log into one calls array, so their relative order can be asserted; the
 * promise-returning ones are spies and do not appear in it. Entries in over replace the defaults,
 * including their spies.
 */
function setup(over: Partial<ActionDeps> = {}) {
  const calls: unknown[][] = [];
  const deps: ActionDeps = {
    downloadPhoto: vi.fn(async (req) => ({ url: `http://h/copy-${req.id}.png` })),
    canDownloadPhoto: vi.fn(async () => undefined),
    startComposition: (c) => calls.push(['compose', c.photo, c.purpose]),
    save: vi.fn(async () => true),
    refreshUser: () => calls.push(['user']),
    saved: () => calls.push(['saved']),
    setShareImage: (url) => calls.push(['image', url]),
    setShareImages: (list) => calls.push(['images', list.map((e) => e.imageUrl)]),
    shareFailed: () => calls.push(['share failed']),
    watermarkUrl: WM,
    ...over,
  };
  return { deps, calls, actions: new ResultsActions(deps) };
}

describe('download', () => {
  it('saves the source picture as it is, without a service call', async () => {
    const { deps, calls, actions } = setup();
    await actions.download(LIST[2], true, CHOICE);
    expect(deps.downloadPhoto).not.toHaveBeenCalled();
    expect(deps.canDownloadPhoto).not.toHaveBeenCalled();
    expect(deps.save).toHaveBeenCalledWith('http://h/src.jpg');
    // The user refresh comes first because saveAddress requests it before it waits for the save.
    expect(calls).toEqual([['user'], ['saved']]);
  });

  it('saves the address the service gives for a normal result', async () => {
    const { deps, actions } = setup();
    await actions.download(LIST[0], false, CHOICE);
    expect(deps.downloadPhoto).toHaveBeenCalledWith({ id: 11, is_free: 0 });
    expect(deps.save).toHaveBeenCalledWith('http://h/copy-11.png');
  });

  it('composes an identity result unwatermarked after the authorisation, then saves the file', async () => {
    const { deps, calls, actions } = setup();
    await actions.download(LIST[1], true, CHOICE);
    expect(deps.canDownloadPhoto).toHaveBeenCalledWith({ id: 12, is_free: 0, bg_color_id: 4, photo_size_id: 2 });
    // download has already returned here with nothing saved: the file arrives later through
    // composed, and the purpose 'save' sends it to the album.
    expect(calls).toEqual([['compose', 'http://h/r2.png', 'save']]);
    await actions.composed('blob:composed');
    expect(deps.save).toHaveBeenCalledWith('blob:composed');
    expect(actions.composition).toBeUndefined();
  });

  // A refusal throws before saveAddress is reached, so not even the user refresh is logged. A
  // failed save comes after the refresh, so only the success notice is absent.
  it('ends quietly when the service refuses, and saves nothing when the save fails', async () => {
    const refused = setup({ canDownloadPhoto: async () => Promise.reject(new Error('不能下载')) });
    await refused.actions.download(LIST[0], true, CHOICE);
    expect(refused.calls).toEqual([]);
    const failing = setup({ save: async () => false });
    await failing.actions.download(LIST[0], false, CHOICE);
    expect(failing.calls).toEqual([['user']]);
  });

  // The second request still gets its authorisation, but compose returns false and leaves the
  // running entry alone. The file that arrives therefore goes to the share picture, not to the
  // album. composed clears the entry, which lets the last download start.
  it('runs one composition at a time; a second request is not started and the first keeps its purpose', async () => {
    const { deps, calls, actions } = setup();
    await actions.shareOne(LIST, 0, true, CHOICE);
    await actions.download(LIST[1], true, CHOICE);
    expect(calls).toEqual([['compose', `http://h/r1.png${Q}`, 'share']]);
    await actions.composed('blob:share');
    expect(calls.at(-1)).toEqual(['image', 'blob:share']);
    expect(deps.save).not.toHaveBeenCalled();
    // After the share, a download composes again without the watermark.
    await actions.download(LIST[1], true, CHOICE);
    expect(calls.at(-1)).toEqual(['compose', 'http://h/r2.png', 'save']);
  });
});

describe('share pictures', () => {
  it('one watermarked picture of a normal order, without a service call', async () => {
    const { deps, calls, actions } = setup();
    await actions.shareOne(LIST, 1, false, CHOICE);
    expect(calls).toEqual([['image', `http://h/r2.png${Q}`]]);
    expect(deps.canDownloadPhoto).not.toHaveBeenCalled();
  });

  it('an identity share copy is authorised as a free copy and composed with the watermark', async () => {
    const { deps, calls, actions } = setup();
    await actions.shareOne(LIST, 0, true, CHOICE);
    // is_free is 1 for a share copy and 0 for a download; the rest of the request has the same
    // form.
    expect(deps.canDownloadPhoto).toHaveBeenCalledWith({ id: 11, is_free: 1, bg_color_id: 4, photo_size_id: 2 });
    expect(calls).toEqual([['compose', `http://h/r1.png${Q}`, 'share']]);
  });

  it('the note list of a normal order: three watermarked pictures, the source last', async () => {
    const { calls, actions } = setup();
    await actions.shareList(LIST, false, CHOICE);
    expect(calls).toEqual([['images', [`http://h/r1.png${Q}`, `http://h/r2.png${Q}`, `http://h/src.jpg${Q}`]]]);
  });

  // The copies are requested in a loop that awaits each reply, so the ids are logged in list
  // order. This request names its choices size_id and bg_id, unlike the authorisation call, which
  // uses photo_size_id and bg_color_id.
  it('the note list of an identity order: two share copies asked one after another, then the bare source', async () => {
    const order: number[] = [];
    const { deps, calls, actions } = setup({
      downloadPhoto: vi.fn(async (req) => {
        order.push(req.id);
        return { url: `http://h/copy-${req.id}.png` };
      }),
    });
    await actions.shareList(LIST, true, CHOICE);
    expect(deps.downloadPhoto).toHaveBeenNthCalledWith(1, { id: 11, is_free: 1, size_id: 2, bg_id: 4 });
    expect(order).toEqual([11, 12]);
    expect(calls).toEqual([['images', ['http://h/copy-11.png', 'http://h/copy-12.png', 'http://h/src.jpg']]]);
  });

  // The first call rejects before a list has been handed over, so the failure is reported once and
  // the second copy is not requested.
  it('a refused share copy ends the preparation with no list', async () => {
    const { calls, actions } = setup({ downloadPhoto: async () => Promise.reject(new Error('x')) });
    await actions.shareList(LIST, true, CHOICE);
    expect(calls).toEqual([['share failed']]);
  });

  it('a failed composition ends, so the next download composes again', async () => {
    const { calls, actions } = setup();
    await actions.shareOne(LIST, 0, true, CHOICE);
    // Clears the running entry, without which the next compose would be turned away. The failure
    // is reported because the purpose was 'share'; a failed 'save' composition ends without that
    // call.
    actions.compositionFailed();
    await actions.download(LIST[1], true, CHOICE);
    expect(calls).toEqual([['compose', `http://h/r1.png${Q}`, 'share'], ['share failed'], ['compose', 'http://h/r2.png', 'save']]);
  });
});
