/**
 * The change-password screen, and its variant that sets a first password
 * (`type=set`): the checks in their order, the request, the return.
 */
import { getCurrentScope, onScopeDispose, reactive, ref } from 'vue';
import { changePassword } from '@/api/user';
import type { ChangePasswordRequest } from '@/api/types';
import { SKIPPED, useSingleFlight } from '@/composables/useSingleFlight';
import { debug } from '@/utils/log';
import { HOME_URL as HOME_PATH } from '@/utils/pages';

const MODULE = 'pages/change_password';

export const PasswordText = {
  noOldPassword: '请输入原来的密码',
  noPassword: '请输入密码',
  noConfirm: '请输入确认密码',
  mismatch: '两次输入的密码不一致',
  done: '操作成功',
  changeTitle: '修改登录密码',
  setTitle: '设置登录密码',
} as const;

/** The screen goes back this long after the service accepted the new password. */
export const BACK_DELAY_MS = 1500;

export interface ChangeForm {
  old_password?: string;
  password: string;
  password_confirm: string;
}

export interface PasswordPair {
  password: string;
  password_confirm: string;
}

/** New password and its confirmation, checked in order. */
export function passwordPairProblem(form: PasswordPair): string | null {
  if (!form.password) return PasswordText.noPassword;
  if (!form.password_confirm) return PasswordText.noConfirm;
  if (form.password !== form.password_confirm) return PasswordText.mismatch;
  return null;
}

/** The first failing check of the change form; the old password is not asked for when setting a first one. */
export function changeFormProblem(form: ChangeForm, isSet: boolean): string | null {
  if (!isSet && !form.old_password) return PasswordText.noOldPassword;
  return passwordPairProblem(form);
}

/** What is sent: the set variant carries no old password. */
export function changeRequest(form: ChangeForm, isSet: boolean): ChangePasswordRequest {
  const body: ChangePasswordRequest = { password: form.password, password_confirm: form.password_confirm };
  if (!isSet) body.old_password = form.old_password ?? '';
  return body;
}

/** Where the password screens return to when no page lies below them (opened alone, e.g. after a reload in the browser). */
export { HOME_URL as HOME_PATH } from '@/utils/pages';

/**
 * After a success the screen waits, then goes back one page (with nothing
 * below, "back" would do nothing: the home tab instead). The wait ends with
 * the screen: a screen closed meanwhile sends nobody back.
 */
export function createDelayedBack() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  if (getCurrentScope()) onScopeDispose(cancel);
  return {
    schedule(): void {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        if (getCurrentPages().length > 1) uni.navigateBack({ delta: 1, fail: () => uni.switchTab({ url: HOME_PATH }) });
        else uni.switchTab({ url: HOME_PATH });
      }, BACK_DELAY_MS);
    },
    cancel,
  };
}

export function useChangePasswordScreen() {
  const form = reactive<ChangeForm>({ password: '', password_confirm: '' });
  const isSet = ref(false);
  const heading = ref<string>(PasswordText.changeTitle);
  const delayedBack = createDelayedBack();
  const lock = useSingleFlight();
  /** Accepted: the screen is on its way back and takes no further submit. */
  let done = false;

  function load(query: Record<string, unknown> | undefined): void {
    isSet.value = query?.type === 'set';
    heading.value = isSet.value ? PasswordText.setTitle : PasswordText.changeTitle;
    if (isSet.value) uni.setNavigationBarTitle({ title: PasswordText.setTitle });
  }

  async function submit(): Promise<void> {
    if (done) return;
    const ran = await lock.run(async () => {
      const problem = changeFormProblem(form, isSet.value);
      if (problem) {
        uni.showToast({ title: problem, icon: 'none' });
        return;
      }
      try {
        await changePassword(changeRequest(form, isSet.value));
      } catch (reason) {
        // The service client shows the service's message; the form keeps its values.
        debug(MODULE, 'password change refused', reason);
        return;
      }
      done = true;
      uni.showToast({ title: PasswordText.done, icon: 'none' });
      delayedBack.schedule();
    });
    if (ran === SKIPPED) debug(MODULE, 'change already under way');
  }

  return { form, isSet, heading, load, submit, dispose: delayedBack.cancel };
}
