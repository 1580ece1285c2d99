/*
 * Checks that the album is opened only with a usable tap, and that overlapping photo choices run
 * once. Fake deps count the questions asked and the pictures picked, so each case can compare both
 * with the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { oneAtATime, pickAlbumPhoto, type AlbumPickDeps } from './album-pick';

function deps(fresh: boolean, given: boolean) {
  const d = {
    asked: 0,
    needsFreshTap: () => fresh,
    askForTap: async () => {
      d.asked += 1;
      return given;
    },
    pick: vi.fn(async () => 'blob:p'),
  };
  return d satisfies AlbumPickDeps;
}

describe('opening the album after the check', () => {
  it.each([
    ['the tap still counts: straight to the album', false, true, 0, 'blob:p'],
    ['the tap ran out: one more tap on the dialog opens it', true, true, 1, 'blob:p'],
    ['the tap ran out and the dialog is cancelled: no album', true, false, 1, undefined],
  ])('%s', async (_what, fresh, given, asked, path) => {
    const d = deps(fresh, given);
    // A refused second tap rejects; the catch turns that into undefined, which the table expects
    // along with no pick.
    const picked = await pickAlbumPhoto(Date.now(), d).catch(() => undefined);
    expect([d.asked, picked, d.pick.mock.calls.length]).toEqual([asked, path, path ? 1 : 0]);
  });
});

describe('one photo choice at a time', () => {
  it('a second call while the first runs is dropped; after it ends the next one runs', async () => {
    let release: () => void = () => {};
    const run = vi.fn(() => new Promise<void>((r) => (release = r)));
    const once = oneAtATime(run);
    const first = once();
    // Settles although the first run is still pending; a guard that queued calls would hang here,
    // since release comes later.
    await once();
    expect(run).toHaveBeenCalledTimes(1);
    release();
    await first;
    void once();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('a failed run frees the next one', async () => {
    // The rejection must reach the caller and still reset the guard.
    const once = oneAtATime(vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue(undefined));
    await expect(once()).rejects.toThrow('x');
    await expect(once()).resolves.toBeUndefined();
  });
});
