/**
 * The application's life: launch, coming to the foreground and going to the
 * background, with the version check and the push handler.
 */
import { currentVersion } from '@/api/apple';
import type { VersionRecord } from '@/api/types';
import { MODAL_VERSION_URL, needsPrompt } from '@/pages/index/modal-version';
import { setIconBadge } from '@/platform/badge';
import { waitForNetwork } from '@/platform/network';
import { registerPushHandler, type PushMessage } from '@/platform/push';
import { sendStatsEvent } from '@/platform/stats';
import { guardLaunchPage, installNavigationGuard } from '@/router';
import { useAppStore } from '@/stores/app';
import { installIndicatorPairing } from '@/utils/indicator';
import { debug } from '@/utils/log';
import { HOME_URL, topPage, topRoute } from '@/utils/pages';
import { PlainKey } from '@/utils/storage-keys';
import { followAddress, typedAddressAction } from '@/router/address';
import { watchTypedAddress } from '@/platform/address-watch';

const MODULE = 'app/lifecycle';

/** The category ids whose styles are identity photos with a changeable background. */
export const IDENTITY_PHOTO_CLASSIFY = [2, 3, 7];
export const LAUNCH_EVENT = 'test_umeng';
export const LAUNCH_EVENT_ATTRIBUTES = { from: 'vimzo ios app' };

export interface LaunchOptions {
  /** The page the application starts with, without leading "/". */
  path?: string;
  /** The query of that page. */
  query?: Record<string, unknown>;
}

/**
 * Launch. Gives false when it stopped early because the configuration could
 * not be downloaded (the statistics event of that launch is then not sent).
 */
export async function appLaunch(options: LaunchOptions = {}): Promise<boolean> {
  uni.removeStorageSync(PlainKey.hideDateIndex);
  uni.removeStorageSync(PlainKey.hideDateUser);
  registerPushHandler(handlePushMessage);
  installNavigationGuard();
  watchTypedAddress((hash) => followAddress(typedAddressAction(hash, topPage()?.$page?.fullPath)));
  installIndicatorPairing();
  guardLaunchPage(options.path, options.query);
  uni.setStorageSync(PlainKey.classify, [...IDENTITY_PHOTO_CLASSIFY]);
  try {
    await useAppStore().getConfig();
  } catch (err) {
    debug(MODULE, 'configuration failed, launch ends here', err);
    return false;
  }
  sendStatsEvent(LAUNCH_EVENT, { ...LAUNCH_EVENT_ATTRIBUTES });
  return true;
}

/**
 * Version check: fetch the published version, keep it under `version` and
 * push the update prompt when it deserves one. Gives whether the prompt was
 * opened. A failed call ends the check silently (the service client has
 * shown its own message).
 */
export async function versionCheck(): Promise<boolean> {
  let record: VersionRecord;
  try {
    record = await currentVersion();
  } catch (err) {
    debug(MODULE, 'version check failed', err);
    return false;
  }
  uni.setStorageSync(PlainKey.version, record);
  if (!needsPrompt(record, uni.getStorageSync(PlainKey.versionNotToast), topRoute())) return false;
  uni.navigateTo({ url: MODAL_VERSION_URL, fail: (err: unknown) => debug(MODULE, 'opening the update prompt failed', err) });
  return true;
}

/**
 * The foreground steps for one run of the application. While a network wait
 * and its version check are under way, a further return to the foreground
 * joins them instead of starting a second check (which could stack a second
 * prompt).
 */
export function createForeground(): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () => {
    setIconBadge(0);
    if (!running) {
      running = waitForNetwork()
        .then(() => versionCheck())
        .then(
          () => undefined,
          (err: unknown) => debug(MODULE, 'foreground steps failed', err),
        )
        .finally(() => {
          running = undefined;
        });
    }
    return running;
  };
}

/** Going to the background: the time, in whole seconds, for the screens that refresh after a long absence. */
export function appHide(): void {
  const now = Math.floor(Date.now() / 1000);
  uni.setStorageSync(PlainKey.hideDateIndex, now);
  uni.setStorageSync(PlainKey.hideDateUser, now);
}

/** The page a push message points at: its path, home when it names none; undefined to ignore it. */
export function pushTarget(message: PushMessage): string | undefined {
  const { path } = message;
  if (path === undefined) return undefined;
  if (path === '') return HOME_URL;
  return path.startsWith('/') ? path : '/' + path;
}

/** Handles a tapped notification or a received message: open its page, as a tab when it is one. */
export function handlePushMessage(message: PushMessage): void {
  const url = pushTarget(message);
  if (!url) return;
  uni.navigateTo({
    url,
    fail: () => {
      // A tab page cannot be pushed; it takes no query either.
      uni.switchTab({
        url: url.split('?')[0],
        fail: (err: unknown) => debug(MODULE, 'opening the push page failed', url.split('?')[0], err),
      });
    },
  });
}
