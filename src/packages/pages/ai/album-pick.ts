/**
 * Opening the album after the quota check. The check may take long on a slow
 * network; by then a browser no longer counts the tap that started it, so the
 * album is opened from a second tap on a small dialog instead of failing
 * silently.
 */
import { albumNeedsFreshTap, pickFromAlbum } from '@/platform/camera';

export const AlbumText = {
  checking: '加载中',
  again: '网络有点慢，请再点一下打开相册',
  open: '打开相册',
} as const;

export interface AlbumPickDeps {
  /** Whether the tap made at `tappedAt` (ms since the epoch) no longer opens a picker. */
  needsFreshTap(tappedAt: number): boolean;
  /** Asks for the second tap; true when it was given. */
  askForTap(): Promise<boolean>;
  pick(): Promise<string>;
}

function askForTap(): Promise<boolean> {
  return new Promise((resolve) => {
    uni.showModal({
      title: '',
      content: AlbumText.again,
      confirmText: AlbumText.open,
      cancelText: '取消',
      success: (res) => resolve(Boolean(res.confirm)),
      fail: () => resolve(false),
    });
  });
}

export const albumPickDeps: AlbumPickDeps = { needsFreshTap: albumNeedsFreshTap, askForTap, pick: pickFromAlbum };

/** The picked picture's path for a tap made at `tappedAt`; rejects when the album is cancelled or the second tap refused. */
export async function pickAlbumPhoto(tappedAt: number, deps: AlbumPickDeps = albumPickDeps): Promise<string> {
  if (deps.needsFreshTap(tappedAt) && !(await deps.askForTap())) throw new Error('chooseImage:fail cancel');
  return deps.pick();
}

/**
 * One photo choice at a time: a second tap on "照片" while the first one is
 * still checking or picking is ignored, so one tap sequence opens one album.
 */
export function oneAtATime<A extends unknown[]>(run: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await run(...args);
    } finally {
      running = false;
    }
  };
}
