/**
 * The one sign-in completion that every sign-in method ends in, the return to
 * the screen that sent the user to sign in, and the back rule of the login
 * screen's arrow.
 */
import type { LoginRecord } from '@/api/types';
import { reportAfterSignIn } from '@/services/push';
import { useAppStore } from '@/stores/app';
import { useUserStore } from '@/stores/user';
import { ExpiringCache } from '@/utils/cache';
import { debug } from '@/utils/log';
import { currentPages, HOME_URL as HOME_PATH, LOGIN_ROUTE, Page, type StackPage } from '@/utils/pages';
import { CacheKey } from '@/utils/storage-keys';
import { LoginText, mobileRequired } from './rules';

const MODULE = 'pages/login/completion';

export { LOGIN_ROUTE, HOME_URL as HOME_PATH } from '@/utils/pages';
export const BIND_MOBILE_ROUTE = Page.BIND_MOBILE;

export type CompletionOutcome =
  /** A mobile number must be bound first: the bind-mobile page was opened. */
  | 'bind-mobile'
  /** Signed in, user loaded, navigated away. */
  | 'signed-in'
  /** Signed in, but loading the user failed: the screen stays. */
  | 'user-failed';

/**
 * The expiry of a sign-in that waits for a mobile number to be bound: the
 * bind-mobile page finishes the sign-in with it. Memory only, like `temToken`.
 */
let pendingExpiry = 0;

export function pendingSignInExpiry(): number {
  return pendingExpiry;
}

function expiryOf(record: LoginRecord): number {
  const n = Number(record.token_expires ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Runs the sign-in completion for a reply of any sign-in exchange. The caller
 * may have the waiting indicator up; every branch takes it down.
 */
export async function completeSignIn(record: LoginRecord): Promise<CompletionOutcome> {
  const user = useUserStore();
  const app = useAppStore();

  if (!record.mobile && mobileRequired(app.getLoginConfig)) {
    user.temToken = record.token;
    pendingExpiry = expiryOf(record);
    uni.hideLoading();
    uni.navigateTo({ url: `/${BIND_MOBILE_ROUTE}` });
    return 'bind-mobile';
  }
  return finishSignIn(record.token, expiryOf(record));
}

/** Signs in with the token, loads the user, says so and returns to where the user came from. */
export async function finishSignIn(token: string, expiry: number): Promise<CompletionOutcome> {
  const user = useUserStore();
  user.login(token, expiry);
  try {
    reportAfterSignIn(await user.getUser());
  } catch (err) {
    // Signed in all the same; the screen stays open.
    debug(MODULE, 'loading the user after sign-in failed', err);
    uni.hideLoading();
    return 'user-failed';
  }
  uni.hideLoading();
  uni.showToast({ title: LoginText.signedIn, icon: 'none' });
  returnAfterSignIn();
  return 'signed-in';
}

function routeOf(page: StackPage): string {
  return String(page.route ?? '').replace(/^\//, '');
}

/**
 * Where the sign-in screens sit on the stack: how many pages to go back, and
 * the page that lies below them (none when the sign-in screens are the root).
 */
export function pageBelowSignIn(pages: StackPage[]): { delta: number; page?: StackPage } {
  let idx = -1;
  for (let i = pages.length - 1; i >= 0; i--) {
    if (routeOf(pages[i]) === LOGIN_ROUTE) {
      idx = i;
      break;
    }
  }
  // Opened without the login screen below (the bind page on its own): only the top page leaves.
  if (idx < 0) idx = pages.length - 1;
  if (idx <= 0) return { delta: 0 };
  return { delta: pages.length - idx, page: pages[idx - 1] };
}

/** The query a page was first opened with. */
function queryOf(page: StackPage): Record<string, unknown> {
  return { ...(page.options ?? page.$page?.options ?? {}) };
}

/**
 * Runs a page's load step again with its original query. A page's load hooks
 * hang on its component instance (`$vm.$.onLoad`); pages written with options
 * carry an `onLoad` method instead.
 */
export function rerunLoad(page: StackPage): boolean {
  const vm = (page.$vm ?? page) as {
    $?: { onLoad?: unknown };
    onLoad?: unknown;
    $callHook?: (name: string, args?: unknown) => unknown;
  };
  const query = queryOf(page);
  const hooks = vm?.$?.onLoad;
  try {
    if (Array.isArray(hooks) && hooks.length > 0) {
      for (const hook of hooks) if (typeof hook === 'function') hook(query);
      return true;
    }
    if (typeof vm?.onLoad === 'function') {
      (vm.onLoad as (q: Record<string, unknown>) => void).call(vm, query);
      return true;
    }
    if (typeof vm?.$callHook === 'function') {
      vm.$callHook('onLoad', query);
      return true;
    }
  } catch (err) {
    debug(MODULE, 'reloading the page below failed', routeOf(page), err);
  }
  return false;
}

/** An address to open after sign-in must be a page of this app. */
export function isPageAddress(value: unknown): value is string {
  return typeof value === 'string' && /^\/[A-Za-z0-9_]/.test(value) && !value.startsWith('//');
}

/**
 * The return after a sign-in: back to the page below the sign-in screens with
 * its load step run again; else the cached `back_url`; else home.
 */
export function returnAfterSignIn(): void {
  const { delta, page } = pageBelowSignIn(currentPages());
  const backUrl = ExpiringCache.get<unknown>(CacheKey.backUrl);
  ExpiringCache.remove(CacheKey.backUrl);

  if (page && delta > 0) {
    uni.navigateBack({
      delta,
      success: () => {
        if (!rerunLoad(page)) debug(MODULE, 'page below has no load step', routeOf(page));
      },
      fail: (err: unknown) => {
        debug(MODULE, 'going back after sign-in failed', err);
        uni.reLaunch({ url: HOME_PATH });
      },
    });
    return;
  }

  if (isPageAddress(backUrl)) {
    uni.redirectTo({
      url: backUrl,
      fail: () => {
        // A tab page cannot replace another page; start the stack with it instead.
        uni.reLaunch({ url: backUrl, fail: () => uni.reLaunch({ url: HOME_PATH }) });
      },
    });
    return;
  }
  uni.reLaunch({ url: HOME_PATH });
}

/** Back rule of the arrow: back one page when there is one, else (or when that fails) the home tab. */
export function leaveLoginScreen(): void {
  if (currentPages().length > 1) {
    uni.navigateBack({
      delta: 1,
      fail: () => {
        uni.switchTab({ url: HOME_PATH });
      },
    });
    return;
  }
  uni.switchTab({ url: HOME_PATH });
}

/**
 * Shown while already signed in (signed in elsewhere meanwhile): refresh the
 * user and leave. Only the indicator comes down when the refresh fails.
 */
export async function refreshAndLeave(): Promise<boolean> {
  const user = useUserStore();
  uni.showLoading({ title: LoginText.waiting, mask: true });
  try {
    reportAfterSignIn(await user.getUser());
  } catch (err) {
    debug(MODULE, 'refreshing the user failed', err);
    uni.hideLoading();
    return false;
  }
  uni.hideLoading();
  // With nothing below, going back would leave the user stuck here: go home instead.
  if (currentPages().length > 1) uni.navigateBack({ delta: 1 });
  else uni.reLaunch({ url: HOME_PATH });
  return true;
}
