/**
 * Value sets of the service contract and the built-in lists. Plain data, no
 * platform calls: the app and the development service both import it.
 */
import type { BackgroundColor, PrintSize } from './records';

/** Terminal codes of sign-in requests (there is no code 4). */
export const Terminal = {
  MP_WEIXIN: 1,
  OA_WEIXIN: 2,
  H5: 3,
  IOS: 5,
  ANDROID: 6,
} as const;
export type TerminalValue = (typeof Terminal)[keyof typeof Terminal];

/** Scenes of "/sms/sendCode". */
export const SmsScene = {
  LOGIN: 'YZMDL',
  BIND_MOBILE: 'BDSJHM',
  CHANGE_MOBILE: 'BGSJHM',
  FIND_PASSWORD: 'ZHDLMM',
} as const;
export type SmsSceneValue = (typeof SmsScene)[keyof typeof SmsScene];

/** Field names of "/user/setInfo". */
export const ProfileField = {
  NONE: '',
  AVATAR: 'avatar',
  USERNAME: 'account',
  NICKNAME: 'nickname',
  SEX: 'sex',
} as const;
export type ProfileFieldValue = (typeof ProfileField)[keyof typeof ProfileField];

// Built-in lists, used when the service gives none (never cached)

export const BUILTIN_BG_CONFIG: readonly BackgroundColor[] = Object.freeze([
  { id: 2, color: 'RGB:FFFFFF', title: '白色', url: '' },
  { id: 3, color: 'RGB:000000', title: '黑色', url: '' },
  { id: 4, color: 'RGB:FF0000', title: '红色', url: '' },
  { id: 5, color: 'RGB:438EDB', title: '蓝色', url: '' },
]);

export const BUILTIN_SIZE_CONFIG: readonly PrintSize[] = Object.freeze([
  { id: 2, title: '一寸照', width: 295, height: 413, fixed_side: 2, size_mm: '25x35' },
  { id: 3, title: '两寸照', width: 413, height: 579, fixed_side: 2, size_mm: '35x49' },
  { id: 4, title: '大一寸', width: 390, height: 567, fixed_side: 2, size_mm: '33x48' },
  { id: 5, title: '小一寸', width: 260, height: 378, fixed_side: 2, size_mm: '22x32' },
  { id: 6, title: '大二寸', width: 413, height: 626, fixed_side: 2, size_mm: '35x53' },
  { id: 7, title: '小二寸', width: 413, height: 531, fixed_side: 2, size_mm: '35x45' },
]);
