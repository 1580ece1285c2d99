/**
 * More settings: the agreements, account deletion and sign-out.
 */
import { Page, pageUrl } from '@/utils/pages';
import { info, unregister } from '@/api/user';
import { useUserStore } from '@/stores/user';
import { debug } from '@/utils/log';
import { PlainKey } from '@/utils/storage-keys';

const MODULE = 'pages/user_data/more-screen';
export const AFTER_SIGN_OUT_URL = pageUrl(Page.LOGIN, '_t=1&from=1');
export const PRIVACY_URL = pageUrl(Page.AGREEMENT, 'type=privacy');
export const SERVICE_URL = pageUrl(Page.AGREEMENT, 'type=service');

export const DELETE_DIALOG = {
  title: '注销账户',
  content: '请注意：注销操作不可逆!',
  confirmText: '确认注销',
  confirmColor: '#e70000',
} as const;

export function useMoreScreen() {
  const store = useUserStore();

  /** The reply is not shown: the request only finds out whether the sign-in still holds. */
  function checkSession(): void {
    info().catch((e: unknown) => debug(MODULE, 'user info failed', e));
  }

  /** Signs out at once: session and recent photos go, and the login screen is the only page. */
  function signOut(): void {
    store.logout();
    uni.removeStorageSync(PlainKey.historyPhotos);
    uni.reLaunch({ url: AFTER_SIGN_OUT_URL });
  }

  function confirmDeletion(): Promise<boolean> {
    return new Promise((resolve) => {
      uni.showModal({
        ...DELETE_DIALOG,
        showCancel: true,
        success: (res) => resolve(!!res.confirm),
        fail: () => resolve(false),
      });
    });
  }

  async function deleteAccount(): Promise<void> {
    if (!(await confirmDeletion())) return;
    try {
      await unregister();
    } catch (e) {
      debug(MODULE, 'account deletion failed', e);
      return;
    }
    signOut();
  }

  const open = (url: string) => uni.navigateTo({ url });

  return { checkSession, signOut, deleteAccount, openPrivacy: () => open(PRIVACY_URL), openService: () => open(SERVICE_URL) };
}
