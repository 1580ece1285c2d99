/** Service area "user": the signed-in user and the account. */
import { endpoint } from '@/utils/request/endpoint';
import { readProfile, readUserInfo } from './replies';
import type { CallOptions } from '@/utils/request';
import type { BindMobileRequest, ChangePasswordRequest, ProfileRecord, ResetPasswordRequest, SetInfoRequest, UserInfo } from './types';

const userCenter = endpoint<undefined, UserInfo>('GET', '/user/center', false, readUserInfo);

/**
 * GET "/user/center" with the given token as the `token` header (the sign-in
 * token, or the temporary one). Not marked isAuth.
 */
export function center(token: string, options: CallOptions = {}): Promise<UserInfo> {
  return userCenter(undefined, { ...options, header: { ...options.header, token } });
}

/** GET "/user/info": the profile. */
export const info = endpoint<undefined, ProfileRecord>('GET', '/user/info', true, readProfile);

/** POST "/user/setInfo" with `field` (a profile field name) and `value`. */
export const setInfo = endpoint<SetInfoRequest, unknown>('POST', '/user/setInfo', true);

/** POST "/user/bindMobile" with `type`, `mobile` and `code`. */
export const bindMobile = endpoint<BindMobileRequest, unknown>('POST', '/user/bindMobile', true);

/** POST "/user/changePassword". */
export const changePassword = endpoint<ChangePasswordRequest, unknown>('POST', '/user/changePassword', true);

/** POST "/user/resetPassword". */
export const resetPassword = endpoint<ResetPasswordRequest, unknown>('POST', '/user/resetPassword', true);

/** POST "/user/unregister" (no body): deletes the account. */
export const unregister = endpoint<undefined, unknown>('POST', '/user/unregister', true);
