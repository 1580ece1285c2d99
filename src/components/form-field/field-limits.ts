/**
 * How much the sign-in and password fields take, so that nothing the service
 * would refuse for its length can be typed at all. Each limit is at most what
 * the service's request schema accepts for the field it goes into.
 */
import { FieldMax } from '../../../contract/fields';

export const FieldLimit = {
  /**
   * A mobile number as typed or pasted, with its spaces, dashes and country
   * prefix ("+86 138 0013 8010"): the field keeps only the eleven digits
   * (`normalizeMobile`), so this limit only bounds the raw text, as the service does.
   */
  mobile: FieldMax.mobile,
  /** An SMS code: six digits (the service takes up to 16). */
  code: 6,
  /** Every password field: as much as the service takes; its own rule then judges the password. */
  password: FieldMax.password,
} as const;

export type LimitedField = keyof typeof FieldLimit;
