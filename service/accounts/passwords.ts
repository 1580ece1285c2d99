import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Account passwords: scrypt with a random salt per password, stored as
 * "scrypt$N$r$p$<salt>$<hash>" (base64). Nothing here ever logs a password.
 */

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

export const PasswordMessage = {
  rule: '密码须为6-20位数字+字母或符号组合',
  mismatch: '两次输入的密码不一致',
  noPassword: '请输入密码',
  noConfirm: '请输入确认密码',
  noOld: '请输入原来的密码',
  wrongOld: '原密码错误',
} as const;

function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks the password against a hash of a password nobody has, at the cost of a
 * real check, and answers false: a sign-in for an unknown account (or one
 * without a password) takes as long as one with a wrong password.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64'));
  await verifyPassword(password, await dummyHash);
  return false;
}

/** Whether the password matches the stored hash; false for an empty or malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

/**
 * The rule of the password screens: 6 to 20 visible ASCII characters, with at
 * least one digit and at least one letter or symbol. Gives the refusal text, or
 * undefined when the password is acceptable.
 */
export function passwordProblem(password: string): string | undefined {
  if (!/^[\x21-\x7e]{6,20}$/.test(password)) return PasswordMessage.rule;
  if (!/\d/.test(password) || !/\D/.test(password)) return PasswordMessage.rule;
  return undefined;
}

/** Checks a new password and its confirmation, in the order the screens show them. */
export function newPasswordProblem(password: string, confirm: string): string | undefined {
  if (password === '') return PasswordMessage.noPassword;
  if (confirm === '') return PasswordMessage.noConfirm;
  if (password !== confirm) return PasswordMessage.mismatch;
  return passwordProblem(password);
}

export { FailureLimiter } from './limiter';

export const TOO_MANY_FAILURES = '密码错误次数过多，请15分钟后再试';
