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

import { normaliseMobile } from '../../../contract/fields';

/** Digits of a mainland mobile number. */
export const MOBILE_DIGITS = 11;

export function normalizeMobile(text: string | null | undefined): string {
  const compact = normaliseMobile(String(text ?? ''));
  // Digits only: no more than a number has (a 33-digit paste keeps its first eleven).
  return /^\d*$/.test(compact) ? compact.slice(0, MOBILE_DIGITS) : compact;
}
