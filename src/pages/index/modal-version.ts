/**
 * The update prompt: which published version deserves a prompt, what the
 * prompt shows, and its two actions.
 */
import { versionRecordOf } from '@/api/replies';
import type { VersionRecord } from '@/api/types';
import { APP_STORE_URL, APP_VERSION_CODE } from '@/config';
import { openUrl } from '@/platform/openUrl';
import { debug } from '@/utils/log';
import { currentPages, HOME_URL, Page } from '@/utils/pages';
import { PlainKey } from '@/utils/storage-keys';

const MODULE = 'pages/index/modal-version';

export const MODAL_VERSION_ROUTE = Page.MODAL_VERSION;
export const MODAL_VERSION_URL = '/' + MODAL_VERSION_ROUTE;

export interface VersionPrompt {
  version: number;
  title: string;
  paragraphs: string[];
  forceUpdate: boolean;
}

/** The `force_update` flag is set (true, or a non-zero number). */
export function isForceUpdate(flag: unknown): boolean {
  if (flag === true) return true;
  if (typeof flag === 'number') return flag !== 0 && Number.isFinite(flag);
  if (typeof flag === 'string') return flag.trim() !== '' && Number(flag) !== 0 && flag !== 'false';
  return false;
}

/**
 * Whether the published version deserves a prompt: newer than this build, not
 * dismissed with "不再提醒", and no prompt already on top of the stack.
 */
export function needsPrompt(record: VersionRecord, versionNotToast: unknown, topRoute: string | undefined): boolean {
  if (!(record.version > APP_VERSION_CODE)) return false;
  if (versionNotToast !== '' && versionNotToast !== null && versionNotToast !== undefined && Number(versionNotToast) === record.version)
    return false;
  return topRoute !== MODAL_VERSION_ROUTE;
}

/** What the prompt shows: the first line of the notes as the title, every further line a paragraph. */
export function versionPrompt(record: VersionRecord): VersionPrompt {
  const [title = '', ...rest] = record.version_log.split(/\r?\n/);
  return {
    version: record.version,
    title: title.trim(),
    paragraphs: rest.map((line) => line.trim()).filter((line) => line !== ''),
    forceUpdate: isForceUpdate(record.force_update),
  };
}

/** The prompt for the version kept under the plain key `version`, or undefined when none is kept. */
export function loadVersionPrompt(): VersionPrompt | undefined {
  const record = versionRecordOf(uni.getStorageSync(PlainKey.version));
  return record ? versionPrompt(record) : undefined;
}

/** The upgrade button: the application's page in the app store. The prompt stays open. */
export function upgradeNow(): void {
  openUrl(APP_STORE_URL);
}

/** Closes the prompt: back to the page below, or home when it is the only page. */
export function leavePrompt(): void {
  const depth = currentPages().length;
  const home = () => uni.reLaunch({ url: HOME_URL, fail: (err: unknown) => debug(MODULE, 'going home failed', err) });
  if (depth > 1) uni.navigateBack({ delta: 1, fail: home });
  else home();
}

/** "不再提醒": this version prompts no more; the prompt closes. */
export function dismissVersion(prompt: VersionPrompt): void {
  if (prompt.forceUpdate) return;
  uni.setStorageSync(PlainKey.versionNotToast, prompt.version);
  leavePrompt();
}
