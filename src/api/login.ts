/** Service area "login": the sign-in exchanges. */
import { endpoint } from '@/utils/request/endpoint';
import type { AccountLoginRequest, LoginRecord, MnpLoginRecord } from './types';

/** POST "/login/mnpLogin" with the platform sign-in `code` and the activity's scene pairs. */
export const mnpLogin = endpoint<Record<string, string>, MnpLoginRecord>('POST', '/login/mnpLogin', false);

/** POST "/login/account": sign-in with mobile number and SMS code. */
export const account = endpoint<AccountLoginRequest, LoginRecord>('POST', '/login/account', false);

/** POST "/login/wechatOAuthLogin" with the WeChat authorisation `code`. */
export const wechatOAuthLogin = endpoint<{ code: string }, LoginRecord>('POST', '/login/wechatOAuthLogin', false);

/** POST "/login/appleOAuthLogin": the Apple user-information record, unchanged, as the body. */
export const appleOAuthLogin = endpoint<Record<string, unknown>, LoginRecord>('POST', '/login/appleOAuthLogin', false);
