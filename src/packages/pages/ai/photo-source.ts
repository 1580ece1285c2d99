/**
 * Taking a new portrait, as the style detail and the generation screens both
 * offer it: the quota check first (with the loading indicator, as it may take
 * seconds on a slow network), then the camera screen or the album, the crop,
 * and the screen's own next step with the cropped picture.
 */
import type { Lifetime } from '@/composables/use-lifetime';
import { debug } from '@/utils/log';
import { Page, pageUrl } from '@/utils/pages';
import { AlbumText, pickAlbumPhoto, type AlbumPickDeps, albumPickDeps } from './album-pick';

/** 1: the camera; 2: the album. */
export type PhotoSource = 1 | 2;

export interface PhotoSourceSteps {
  /** The calling module, for debug lines. */
  module: string;
  life: Lifetime;
  /** Whether a new order may start (opens the screen's quota dialog when not). */
  quotaCheck(): Promise<boolean>;
  /** Closes the sheet the source was chosen on, once the check has answered. */
  closeChooser(): void;
  /** Crops the picked picture and uploads it; its address, or false. */
  cropPhoto(path: string): Promise<string | false>;
  /** What the screen does with the new portrait's address. */
  use(url: string): Promise<void>;
  album?: AlbumPickDeps;
}

/** Takes a portrait from `source`; wrap it in `oneAtATime` so one tap sequence opens one picker. */
export function photoSourceChoice(steps: PhotoSourceSteps): (source: PhotoSource) => Promise<void> {
  return async (source) => {
    const tappedAt = Date.now();
    uni.showLoading({ title: AlbumText.checking });
    let passed: boolean;
    try {
      passed = await steps.quotaCheck();
    } finally {
      uni.hideLoading();
    }
    steps.closeChooser();
    if (!passed || steps.life.ended) return;
    if (source === 1) {
      uni.navigateTo({ url: pageUrl(Page.CAMERA) });
      return;
    }
    let path: string;
    try {
      path = await pickAlbumPhoto(tappedAt, steps.album ?? albumPickDeps);
    } catch (e) {
      debug(steps.module, 'album closed', e);
      return;
    }
    const url = await steps.cropPhoto(path);
    if (url && !steps.life.ended) await steps.use(url);
  };
}
