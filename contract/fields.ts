/**
 * Input fields of the service contract: the longest text the service accepts
 * per field, and the one way a typed mobile number is read. Plain data and pure
 * functions: the app and the development service both import it, so an input's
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

/** Spaces (also no-break and ideographic), hyphens, dashes, the minus sign and brackets. */
const MOBILE_SEPARATORS = /[\s\u00a0\u3000\-\u2010-\u2015\u2212\uff0d()（）]/g;
/** The mainland country prefix, once a digit follows it. */
const COUNTRY_PREFIX = /^(?:\+|00)86(?=\d)/;
/** A pasted number that lost its "+" ("8613800138010"): no mainland number starts with 86. */
const BARE_PREFIX = /^86(?=1\d{10}$)/;

/**
 * A mobile number as a person types or pastes it ("+86 138 0013 8010",
 * "0086-138-0013-8010", full-width digits): separators and brackets go, the
 * mainland country prefix goes (also "86" before an 11-digit number that lost
 * its plus sign). Anything else comes back with only that removed, for the
 * caller to refuse. Half-typed text ("+8", "+86") stays as it is.
 */
export function normaliseMobile(input: string): string {
  const halfWidth = input.replace(/[\uff10-\uff19\uff0b]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  return halfWidth.replace(MOBILE_SEPARATORS, '').replace(COUNTRY_PREFIX, '').replace(BARE_PREFIX, '');
}

/** A mainland mobile number: 11 digits starting with 1. */
export function isMainlandMobile(mobile: string): boolean {
  return /^1\d{10}$/.test(mobile);
}

/** The largest record id either side accepts: a signed 32-bit integer, the widest id the records hold. */
export const ID_MAX = 2147483647;
