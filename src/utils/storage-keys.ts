/**
 * Every key the application keeps on the device. `CacheKey` entries live in the
 * ExpiringCache (with their lifetime), `PlainKey` entries in the plain store.
 * The two share one key space and do not collide.
 */
export const CacheKey = {
  token: 'token',
  pushClientId: 'push_client_id',
  bgConfig: 'bgConfig',
  sizeConfig: 'sizeConfig',
  productDetail: 'productDetail',
  banner: 'banner',
  backUrl: 'back_url',
} as const;

export const PlainKey = {
  classify: 'classify',
  version: 'version',
  versionNotToast: 'versionNotToast',
  hideDateIndex: 'hideDateIndex',
  hideDateUser: 'hideDateUser',
  historyPhotos: 'historyPhotos',
  photo: 'photo',
  tutorialToast: 'tutorial_toast',
  photoTutorialNotFirst: 'photoTutorialNotFirst',
} as const;

/** Lifetimes in seconds. */
export const Lifetime = {
  pushClientId: 2592000,
  bgConfig: 259200,
  sizeConfig: 259200,
  /** Default sign-in lifetime when the service gives no expiry (thirty days). */
  token: 2592000,
} as const;

export type CacheKeyName = (typeof CacheKey)[keyof typeof CacheKey];
export type PlainKeyName = (typeof PlainKey)[keyof typeof PlainKey];
