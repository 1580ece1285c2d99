import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Signed POST policies of the object store. The service hands the phone a form
 * (`formData`) that names one object key, an expiry and a size range, signed with
 * the upload secret; the store's POST endpoint checks every part of it before it
 * keeps a byte.
 *
 * Signature: signKey = hex(HMAC-SHA256(secret, keyTime)),
 * stringToSign = hex(SHA-256(policy JSON bytes)), signature = hex(HMAC-SHA256(signKey, stringToSign)).
 */

/** The development store's one access key id. */
export const ACCESS_KEY_ID = 'vimzo-dev-ak';
/** How long a signed form stays usable, in seconds. */
export const POLICY_LIFETIME = 15 * 60;

/** What each purpose may upload: its key prefix and size range in bytes. */
export const uploadPurposes = {
  'photo-raw': { prefix: 'photo-raw/', minSize: 1, maxSize: 10 * 1024 * 1024 },
  avatar: { prefix: 'avatar/', minSize: 1, maxSize: 5 * 1024 * 1024 },
} as const;
export type UploadPurpose = keyof typeof uploadPurposes;
export const isUploadPurpose = (code: string): code is UploadPurpose => Object.prototype.hasOwnProperty.call(uploadPurposes, code);

/** The largest file any purpose may send; the POST endpoint never reads more than this. */
export const MAX_UPLOAD_SIZE = Math.max(...Object.values(uploadPurposes).map((p) => p.maxSize));

const imageExtensions = /\.(jpe?g|png|webp|gif|heic|heif)$/i;

/**
 * A fresh object key for a purpose: `<prefix><yyyymmdd>/<random>.<ext>`, with 128
 * random bits, so that nobody finds a portrait by trying addresses. The
 * extension comes from the phone's file name when it is a picture's, else "jpg"
 * (the phone's own compression writes JPEG; on H5 the file name is a blob address).
 */
export function newObjectKey(purpose: UploadPurpose, fileName: string, nowSeconds: number): string {
  const ext = (imageExtensions.exec(fileName.split(/[?#]/)[0])?.[1] ?? 'jpg').toLowerCase().replace('jpeg', 'jpg');
  const day = new Date(nowSeconds * 1000).toISOString().slice(0, 10).replace(/-/g, '');
  return `${uploadPurposes[purpose].prefix}${day}/${randomBytes(16).toString('hex')}.${ext}`;
}

export type PolicyCondition = Record<string, string> | [string, string, string | number] | [string, number, number];

export interface PolicyDocument {
  expiration: string;
  conditions: PolicyCondition[];
}

const hmac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

export function signature(secret: string, keyTime: string, policyBytes: Buffer): string {
  return hmac(hmac(secret, keyTime), sha256(policyBytes));
}

/** The form fields of a signed upload of `key`. */
export function signedForm(secret: string, key: string, purpose: UploadPurpose, nowSeconds: number): Record<string, string> {
  const { prefix, minSize, maxSize } = uploadPurposes[purpose];
  const end = nowSeconds + POLICY_LIFETIME;
  const keyTime = `${nowSeconds};${end}`;
  const policy: PolicyDocument = {
    expiration: new Date(end * 1000).toISOString(),
    conditions: [
      { key },
      ['starts-with', '$key', prefix],
      ['content-length-range', minSize, maxSize],
      { 'q-sign-algorithm': 'sha256' },
      { 'q-ak': ACCESS_KEY_ID },
      { 'q-key-time': keyTime },
    ],
  };
  const bytes = Buffer.from(JSON.stringify(policy));
  return {
    key,
    policy: bytes.toString('base64'),
    'q-sign-algorithm': 'sha256',
    'q-ak': ACCESS_KEY_ID,
    'q-key-time': keyTime,
    'q-signature': signature(secret, keyTime, bytes),
  };
}

/** A refusal of the store, answered as `<Error><Code>…</Code><Message>…</Message></Error>`. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const invalidPolicy = (why: string) => new StoreError(400, 'InvalidPolicyDocument', `Invalid Policy: ${why}`);
const denied = (why: string) => new StoreError(403, 'AccessDenied', why);

/** What a form that passed its checks allows: the key and the byte range of the file. */
export interface CheckedForm {
  key: string;
  minSize: number;
  maxSize: number;
}

/** Fields the policy does not speak about: the signature itself and the policy. */
const SELF_FIELDS = new Set(['policy', 'q-signature', 'file']);

/**
 * Checks the fields of a POST form (everything before the file part) against
 * its policy and signature, in the order: policy readable, access key,
 * signature, key time, expiry, conditions. Throws a StoreError for the first
 * failure.
 */
export function checkForm(fields: Record<string, string>, secret: string, nowSeconds: number): CheckedForm {
  const policyText = fields.policy;
  if (!policyText) throw invalidPolicy('the policy field is missing');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policyText)) throw invalidPolicy('the policy is not Base64');
  const policyBytes = Buffer.from(policyText, 'base64');
  let doc: PolicyDocument;
  try {
    doc = JSON.parse(policyBytes.toString('utf8')) as PolicyDocument;
  } catch {
    throw invalidPolicy('the policy is not JSON');
  }
  if (!doc || typeof doc !== 'object' || typeof doc.expiration !== 'string' || !Array.isArray(doc.conditions)) {
    throw invalidPolicy('expiration and conditions are required');
  }
  const expires = Date.parse(doc.expiration);
  if (Number.isNaN(expires)) throw invalidPolicy('expiration is not a date');

  if (fields['q-sign-algorithm'] !== 'sha256') throw invalidPolicy('q-sign-algorithm must be sha256');
  if (fields['q-ak'] !== ACCESS_KEY_ID)
    throw new StoreError(403, 'InvalidAccessKeyId', 'The access key id you provided does not exist in our records.');

  const keyTime = fields['q-key-time'] ?? '';
  const given = Buffer.from(fields['q-signature'] ?? '', 'utf8');
  const expected = Buffer.from(signature(secret, keyTime, policyBytes), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new StoreError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }

  const times = /^(\d+);(\d+)$/.exec(keyTime);
  if (!times || nowSeconds < Number(times[1]) || nowSeconds > Number(times[2])) {
    throw new StoreError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the server time is too large.');
  }
  if (nowSeconds * 1000 > expires) throw denied('Request has expired');

  let minSize = 0;
  let maxSize = Number.MAX_SAFE_INTEGER;
  const value = (name: string) => fields[name.replace(/^\$/, '')] ?? '';
  for (const c of doc.conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c;
      if (typeof op !== 'string') throw invalidPolicy('a condition has no operator');
      switch (op.toLowerCase()) {
        case 'eq':
          if (typeof a !== 'string' || value(a) !== String(b))
            throw denied(`Invalid according to Policy: Policy Condition failed: ["eq", "${a}"]`);
          break;
        case 'starts-with':
          if (typeof a !== 'string' || !value(a).startsWith(String(b))) {
            throw denied(`Invalid according to Policy: Policy Condition failed: ["starts-with", "${a}"]`);
          }
          break;
        case 'content-length-range':
          if (!Number.isInteger(a) || !Number.isInteger(b) || (a as number) < 0 || (b as number) < (a as number)) {
            throw invalidPolicy('content-length-range needs two byte counts');
          }
          minSize = Math.max(minSize, a as number);
          maxSize = Math.min(maxSize, b as number);
          break;
        default:
          throw invalidPolicy(`unknown condition ${op}`);
      }
    } else if (c && typeof c === 'object') {
      for (const [name, want] of Object.entries(c)) {
        if (SELF_FIELDS.has(name)) continue;
        if (value(name) !== String(want)) throw denied(`Invalid according to Policy: Policy Condition failed: ["eq", "$${name}"]`);
      }
    } else {
      throw invalidPolicy('a condition is neither a list nor a record');
    }
  }
  const key = fields.key ?? '';
  if (key === '') throw new StoreError(400, 'InvalidArgument', 'The key field is required.');
  return { key, minSize, maxSize };
}
