/**
 * What a mobile-number field keeps of what was typed or pasted. People paste
 * numbers from contacts and messages as "+86 138 0013 8010" or
 * "0086-138-0013-8010": the spaces, dashes and brackets go, the mainland
 * country prefix goes (also a pasted "86…" that lost its plus sign), and the
 * eleven digits stay. Anything else (another
 * country's "+1 …", letters) is kept as typed for the service to refuse with
 * its own message: the phone does not judge the number's format.
 *
 * The rule runs on every keystroke, so it must leave half-typed text alone: a
 * "+8" or a "+86" not yet followed by a digit stays as it is.
 */

/** Digits of a mainland mobile number. */
export const MOBILE_DIGITS = 11;

/** Spaces (also no-break and ideographic), hyphens, dashes, the minus sign and brackets. */
const SEPARATORS = /[\s\u00a0\u3000\-\u2010-\u2015\u2212()（）]/g;
/** The mainland country prefix, once a digit follows it. */
const COUNTRY_PREFIX = /^(?:\+|00)86(?=\d)/;
/** A pasted number that lost its "+" ("8613800138010"): no mainland number starts with 86. */
const BARE_PREFIX = /^86(?=1\d{10}$)/;

function toHalfWidth(text: string): string {
  // Full-width digits and plus sign, as some input methods type them.
  return text.replace(/[\uff10-\uff19\uff0b]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

export function normalizeMobile(text: string | null | undefined): string {
  const compact = toHalfWidth(String(text ?? '')).replace(SEPARATORS, '').replace(COUNTRY_PREFIX, '');
  // Digits only: no more than a number has (a 33-digit paste keeps its first eleven).
  if (/^\d*$/.test(compact)) return compact.replace(BARE_PREFIX, '').slice(0, MOBILE_DIGITS);
  return compact;
}
