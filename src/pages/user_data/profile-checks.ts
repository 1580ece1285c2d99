/**
 * The rules of the profile screen: the checks of the account and nickname
 * popups, the sex values, the mobile row and the version button.
 */
import type { ProfileRecord } from '@/api/types';
import { SmsScene } from '../../../contract/values';

export const ProfileText = {
  accountEmpty: '账号不能为空',
  accountLong: '账号长度不得超过十位数',
  nicknameEmpty: '昵称不能为空',
  nicknameLong: '昵称长度不得超过十位数',
  mobileEmpty: '请输入新的手机号码',
  done: '操作成功',
  codeSent: '发送成功',
  unbound: '未绑定手机号',
  bind: '绑定手机号',
  change: '更换手机号',
  download: '点击下载最新版本',
  upToDate: '已更新到最新版本',
} as const;

/** Longest account name and nickname, in characters. */
export const NAME_MAX = 10;

/** Characters as a person counts them (an emoji or a rare character is one). */
function length(text: string): number {
  return Array.from(text).length;
}

/** The first failure of the account popup, or null when the text may be saved. */
export function accountProblem(text: string): string | null {
  if (text === '') return ProfileText.accountEmpty;
  if (length(text) > NAME_MAX) return ProfileText.accountLong;
  return null;
}

/** The first failure of the nickname popup, or null when the text may be saved. */
export function nicknameProblem(text: unknown): string | null {
  const value = typeof text === 'string' ? text : '';
  if (value.trim() === '') return ProfileText.nicknameEmpty;
  if (length(value) > NAME_MAX) return ProfileText.nicknameLong;
  return null;
}

export const SEXES = ['男', '女'] as const;

/** The value saved for the picker's choice: its position plus one. */
export function sexValue(index: number): number {
  return Math.min(Math.max(Math.trunc(index) || 0, 0), SEXES.length - 1) + 1;
}

export interface MobileRow {
  bound: boolean;
  value: string;
  button: string;
  scene: string;
  type: 'bind' | 'change';
}

export function mobileRow(profile: Pick<ProfileRecord, 'mobile'> | undefined): MobileRow {
  const mobile = typeof profile?.mobile === 'string' ? profile.mobile : '';
  if (mobile === '')
    return { bound: false, value: ProfileText.unbound, button: ProfileText.bind, scene: SmsScene.BIND_MOBILE, type: 'bind' };
  return { bound: true, value: mobile, button: ProfileText.change, scene: SmsScene.CHANGE_MOBILE, type: 'change' };
}

/** Whether a newer version is published: both codes known and the installed one lower. */
export function newerPublished(installed: unknown, published: unknown): boolean {
  const a = Number(installed);
  const b = Number(published);
  if (installed === '' || published === '' || installed == null || published == null) return false;
  return Number.isFinite(a) && Number.isFinite(b) && a < b;
}

export function versionButtonText(installed: unknown, published: unknown): string {
  return newerPublished(installed, published) ? ProfileText.download : ProfileText.upToDate;
}

/** Where the password row leads: straight to setting one, or the sheet of change and forgotten. */
export function passwordTarget(profile: Pick<ProfileRecord, 'has_password'> | undefined): 'set' | 'sheet' {
  return profile?.has_password ? 'sheet' : 'set';
}
