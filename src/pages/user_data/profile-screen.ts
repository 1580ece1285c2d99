/**
 * The profile screen: loads the profile each time it is shown and saves each
 * change field by field, reloading the profile after every saved change.
 */
import { Page, pageUrl } from '@/utils/pages';
import { computed, reactive, ref } from 'vue';
import { currentVersion } from '@/api/apple';
import { sendCode } from '@/api/sms';
import type { ProfileRecord } from '@/api/types';
import { bindMobile, info, setInfo } from '@/api/user';
import { ProfileField, type ProfileFieldValue } from '../../../contract/values';
import type { CountdownControl } from '@/composables/use-countdown';
import { APP_STORE_URL, APP_VERSION_CODE, APP_VERSION_NAME } from '@/config';
import { openUrl } from '@/platform/openUrl';
import { debug } from '@/utils/log';
import { toast } from '@/utils/toast';
import { systemInfo } from '@/utils/system-info';
import {
  ProfileText,
  SEXES,
  accountProblem,
  mobileRow,
  newerPublished,
  nicknameProblem,
  passwordTarget,
  sexValue,
  versionButtonText,
} from './profile-checks';

const MODULE = 'pages/user_data/profile-screen';
export const SET_PASSWORD_PAGE = pageUrl(Page.CHANGE_PASSWORD, 'type=set');
export const CHANGE_PASSWORD_PAGE = pageUrl(Page.CHANGE_PASSWORD);
export const FORGET_PASSWORD_PAGE = pageUrl(Page.FORGET_PASSWORD);
export const MORE_PAGE = pageUrl(Page.MORE);

/**
 * A single value rather than a flag per popup, so two popups can't be open together.
 */
export type Popup = 'none' | 'nickname' | 'account' | 'mobile';

function emptyProfile(): ProfileRecord {
  return { avatar: '', account: '', username: '', nickname: '', sex: '', mobile: '', create_time: '', has_password: false };
}

/**
 * Missing values become an empty string, which lets the caller fall back with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Creates separate state on each call and fetches nothing by itself; the page has to call load and
 * loadVersions.
 */
export function useProfileScreen() {
  const profile = reactive<ProfileRecord>(emptyProfile());
  // Turns true with the first successful load and stays so, even when a later reload fails.
  const loaded = ref(false);
  const changing = ref<ProfileFieldValue>(ProfileField.NONE);
  const popup = ref<Popup>('none');
  const edit = reactive({ account: '', nickname: '', mobile: '', code: '' });
  // Until loadVersions has run, the empty published code makes the button read as up to date,
  // whatever the installed code is.
  const installed = reactive({ name: '', code: 0 as number | string });
  const published = ref<number | string>('');

  // Derived from the saved profile, not from the number being typed, so a reload after binding
  // switches it from bind to change.
  const mobile = computed(() => mobileRow(profile));
  const versionText = computed(() => versionButtonText(installed.code, published.value));

  async function load(): Promise<void> {
    try {
      // Copies into the existing reactive object, because the computed values and the page hold on
      // to that object. When the request fails nothing is copied and the previous profile stays.
      Object.assign(profile, await info());
      loaded.value = true;
    } catch (e) {
      debug(MODULE, 'profile load failed', e);
    }
  }

  async function loadVersions(): Promise<void> {
    const sys = systemInfo() as { appVersion?: string; appVersionCode?: string | number };
    installed.name = text(sys.appVersion) || APP_VERSION_NAME;
    // A missing or non-numeric code gives NaN, which is not above 0, so the configured code is
    // used; "2500240" becomes the number 2500240.
    installed.code = Number(sys.appVersionCode) > 0 ? Number(sys.appVersionCode) : APP_VERSION_CODE;
    try {
      const reply = await currentVersion();
      published.value = reply.version;
    } catch (e) {
      debug(MODULE, 'version query failed', e);
    }
  }

  /** Saves one field; true when the service took it. */
  async function save(field: ProfileFieldValue, value: unknown): Promise<boolean> {
    changing.value = field;
    try {
      // A refusal skips both the toast and the reload and ends as false. Since save doesn't
      // reject, callers may drop its promise.
      await setInfo({ field, value });
      toast(ProfileText.done);
      // Not awaited, so save resolves before the fresh profile has arrived; load handles its own
      // failure.
      void load();
      return true;
    } catch (e) {
      debug(MODULE, 'save failed', field, e);
      return false;
    } finally {
      changing.value = ProfileField.NONE;
    }
  }

  function openPopup(which: Popup): void {
    // The popup edits the username, and submitAccount saves it under ProfileField.USERNAME, so
    // profile.account is not the source here. The mobile popup gets no pre-fill.
    if (which === 'account') edit.account = profile.username;
    if (which === 'nickname') edit.nickname = profile.nickname;
    popup.value = which;
  }

  function closePopup(): void {
    popup.value = 'none';
  }

  function submitAccount(): void {
    const problem = accountProblem(edit.account);
    if (problem) return toast(problem);
    // Started without waiting, so the popup closes at once and stays closed even if the service
    // refuses. A failed check returns earlier and leaves it open.
    void save(ProfileField.USERNAME, edit.account);
    closePopup();
  }

  async function submitNickname(value: unknown): Promise<void> {
    // Takes the text handed over by the caller when there is one; anything else, such as an event
    // object, falls back to the bound input.
    const nickname = typeof value === 'string' ? value : edit.nickname;
    const problem = nicknameProblem(nickname);
    if (problem) return toast(problem);
    // Awaited, so the popup stays up while the save runs, then closes whatever the outcome.
    await save(ProfileField.NICKNAME, nickname);
    closePopup();
  }

  /** The platform's review of a typed nickname failed or timed out. */
  function nicknameReviewFailed(): void {
    // With the input emptied, a submit that passes no string stops at the empty-nickname message.
    edit.nickname = '';
  }

  function chooseSex(index: number): void {
    // sexValue clamps the index: 1 saves 2, and an out-of-range 5 also saves 2.
    void save(ProfileField.SEX, sexValue(index));
  }

  function avatarChanged(url: string): void {
    if (url) void save(ProfileField.AVATAR, url);
  }

  async function requestCode(control: CountdownControl | null): Promise<void> {
    // Comes before the countdown check, so an empty number is reported even while a countdown
    // runs.
    if (edit.mobile === '') return toast(ProfileText.mobileEmpty);
    if (control && !control.canGetCode) return;
    try {
      await sendCode({ scene: mobile.value.scene, mobile: edit.mobile });
      toast(ProfileText.codeSent);
      // Starts only after the service accepted the request, so a failed one can be repeated
      // immediately. Without a control the code is sent and no countdown runs.
      control?.start();
    } catch (e) {
      debug(MODULE, 'code request failed', e);
    }
  }

  async function submitMobile(): Promise<void> {
    try {
      // The type comes from the same row as the scene used in requestCode, so both describe the
      // same operation. A refusal jumps past the closing and clearing below, which keeps the
      // inputs for another try.
      await bindMobile({ type: mobile.value.type, mobile: edit.mobile, code: edit.code });
      toast(ProfileText.done);
      closePopup();
      edit.mobile = '';
      edit.code = '';
      void load();
    } catch (e) {
      debug(MODULE, 'mobile change failed', e);
    }
  }

  function openPassword(): void {
    if (passwordTarget(profile) === 'set') {
      uni.navigateTo({ url: SET_PASSWORD_PAGE });
      return;
    }
    uni.showActionSheet({
      itemList: ['修改密码', '忘记密码'],
      // The index follows the order of itemList: 0 is change, 1 is forgotten. Reordering the
      // entries means changing this test too.
      success: (res) => uni.navigateTo({ url: res.tapIndex === 0 ? CHANGE_PASSWORD_PAGE : FORGET_PASSWORD_PAGE }),
      // Dismissing the sheet is reported as a failure and needs no reaction.
      fail: () => {},
    });
  }

  function openMore(): void {
    uni.navigateTo({ url: MORE_PAGE });
  }

  function versionTap(): void {
    // Uses the same comparison as the button's text, so a tap opens the store only while the
    // button offers the download.
    if (newerPublished(installed.code, published.value)) openUrl(APP_STORE_URL);
  }

  return {
    profile,
    loaded,
    changing,
    popup,
    edit,
    installed,
    mobile,
    versionText,
    sexes: SEXES,
    load,
    loadVersions,
    openPopup,
    closePopup,
    submitAccount,
    submitNickname,
    nicknameReviewFailed,
    chooseSex,
    avatarChanged,
    requestCode,
    submitMobile,
    openPassword,
    openMore,
    versionTap,
  };
}
