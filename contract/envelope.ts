/**
 * Result classes of the reply envelope, agreed between the application and the
 * service; both import them from here.
 */
export const ResultCode = {
  SUCCESS: 1,
  FAILED: 0,
  USER_INVALID: 401,
  TOKEN_INVALID: 402,
} as const;

export type ResultCodeValue = (typeof ResultCode)[keyof typeof ResultCode];

/** The JSON body of every service reply. */
export interface ResponseEnvelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
  show: boolean | number;
}
