/**
 * Rules of the login screen that need no platform: the consent gate, the form
 * checks and their order, the reading of sign-in replies.
 */
import type { LoginConfig, LoginRecord } from '@/api/types';

export const LoginText = {
  consent: '请勾选已阅读并同意《服务协议》和《隐私协议》',
  offline: '请检查当前网络',
  noMobile: '请输入手机号码',
  noCode: '请输入验证码',
  waiting: '请稍后...',
  codeSent: '发送成功',
  signedIn: '登录成功',
  providerFailed: '登录失败',
  oneTapUnavailable: '当前网络不佳或未插如电话卡',
  oneTapFailed: '登录出错,请重试！',
} as const;

/** The built-in logo, when the service names none. */
export const DEFAULT_LOGO = '/static/images/icon/logo4.png';

/** How long the consent checkbox shakes after a refused attempt. */
export const SHAKE_MS = 1100;

/** The consent checkbox starts checked on iOS and unchecked everywhere else. */
export function initialAgreed(platform: string): boolean {
  return String(platform ?? '').toLowerCase() === 'ios';
}

function isOne(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) === 1;
}

/** Consent is asked for (and its row shown) only when the service sets `login_agreement` to 1. */
export function consentRequired(config: LoginConfig | undefined): boolean {
  return isOne(config?.login_agreement);
}

/** A user without a bound mobile number may not finish signing in. */
export function mobileRequired(config: LoginConfig | undefined): boolean {
  return isOne(config?.coerce_mobile);
}

/** The consent gate refuses an attempt when consent is required and not given. */
export function consentRefuses(config: LoginConfig | undefined, agreed: boolean): boolean {
  return consentRequired(config) && !agreed;
}

export interface SmsSignInForm {
  scene: number;
  account: string;
  password: string;
  code: string;
}

/** The first failing check of the SMS sign-in form, as its toast text; null when it may be sent. */
export function smsFormProblem(form: Pick<SmsSignInForm, 'account' | 'code'>): string | null {
  if (!form.account) return LoginText.noMobile;
  if (!form.code) return LoginText.noCode;
  return null;
}

/** The text of a rejection that can be shown to the user (the service's own message), if any. */
export function rejectionText(reason: unknown): string {
  // The service client rejects with the envelope's `msg` (a text); platform
  // failure records and empty reasons are not for the user's eyes.
  return typeof reason === 'string' ? reason.trim() : '';
}

/** Whether a sign-in reply carries what the completion needs. */
export function isLoginRecord(value: unknown): value is LoginRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { token?: unknown }).token === 'string' &&
    (value as { token: string }).token !== ''
  );
}

/**
 * The sign-in reply inside the phone-number function's result: `code` 0 means
 * success, and the record sits three levels down at `data.data.data`.
 */
export function phoneFunctionRecord(result: unknown): LoginRecord | null {
  if (typeof result !== 'object' || result === null) return null;
  const r = result as { code?: unknown; data?: { data?: { data?: unknown } } };
  if (r.code === undefined || r.code === null || Number(r.code) !== 0) return null;
  const record = r.data?.data?.data;
  return isLoginRecord(record) ? record : null;
}
