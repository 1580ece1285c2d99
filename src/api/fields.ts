/**
 * Input fields of the service contract: the longest text the service accepts
 * per field, and the one way a typed mobile number is read. Plain data and pure
 * functions: the development service imports this module too, so an input's
 * `maxlength` and the service's refusal cannot drift apart.
 */

/** Longest accepted text per request field, in characters. */
export const FieldMax = {
  /** A mobile number as typed: 11 digits plus a "+86"/"0086" prefix, spaces and dashes. */
  mobile: 20,
  /** An SMS code (six digits are sent). */
  code: 16,
  /** A password as typed (the password rule itself allows 6 to 20). */
  password: 64,
  /** Mobile number or account name on the password sign-in. */
  account: 64,
  /** Account name and nickname of the profile. */
  name: 10,
  /** A profile value (avatar address, name, nickname). */
  profileValue: 1024,
} as const;

/** Shortest and longest password the password rule allows. */
export const PASSWORD_LENGTH = { min: 6, max: 20 } as const;

/**
 * The 11 digits of a mainland mobile number as a person types or pastes it:
 * spaces (also full-width) and dashes are dropped, and a leading "+86", "0086"
 * or "86" before an 11-digit number starting with 1 is taken off. Anything else
 * comes back with only spaces and dashes removed, for the caller to refuse.
 */
export function normaliseMobile(input: string): string {
  const compact = input.replace(/[\s\u3000\-\u2010-\u2015\uff0d]/g, '');
  const match = /^(?:\+86|0086|86)(1\d{10})$/.exec(compact);
  return match ? match[1] : compact;
}

/** A mainland mobile number: 11 digits starting with 1. */
export function isMainlandMobile(mobile: string): boolean {
  return /^1\d{10}$/.test(mobile);
}
