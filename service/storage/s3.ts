import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { InvalidObjectKey, contentTypeForKey, isValidKey, type ObjectInfo, type ObjectStore, type UploadForm } from './objects';
import { POLICY_LIFETIME, uploadPurposes, type UploadPurpose } from './policy';

/** Where the bucket is and how to sign in to it (S3_* settings). */
export interface S3Settings {
  /** The store's address, e.g. "http://127.0.0.1:9000"; none: the provider's own address for the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Addresses the bucket as `{endpoint}/{bucket}` instead of `{bucket}.{endpoint}` (most self-hosted stores need it). */
  forcePathStyle: boolean;
  /** Longest time one request to the store may take, its answer included (ms). */
  timeoutMs?: number;
}

/** A request to the store that takes longer fails (and is tried again, up to three times in all). */
export const S3_TIMEOUT_MS = 30_000;

/** The bucket cannot be used: the service does not start on it. */
export class StoreUnavailable extends Error {}

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.$metadata?.httpStatusCode === 404 || e?.name === 'NotFound' || e?.name === 'NoSuchKey';
};

function infoOf(key: string, out: { ContentLength?: number; ContentType?: string; ETag?: string; LastModified?: Date }): ObjectInfo {
  return {
    key,
    size: out.ContentLength ?? 0,
    contentType: out.ContentType || contentTypeForKey(key),
    etag: out.ETag ?? '""',
    lastModified: out.LastModified?.getTime() ?? 0,
  };
}

/**
 * Objects in a bucket of an S3-compatible store, through the standard SDK only,
 * so that any such store serves. The phone uploads straight to the bucket with
 * a pre-signed POST policy; the service reads and deletes through the API. The
 * credentials live in the client alone: nothing here writes them anywhere.
 */
export class S3ObjectStore implements ObjectStore {
  readonly kind = 's3' as const;
  readonly bucket: string;
  /** Where the phone posts its forms: known from the start on. */
  uploadOrigin?: string;
  private readonly client: S3Client;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint !== undefined && { endpoint: settings.endpoint }),
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where the protocol asks for them: not every compatible store knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // A store that stops answering fails the request instead of holding it (and the person waiting) for ever.
      requestHandler: {
        connectionTimeout: Math.min(5_000, settings.timeoutMs ?? S3_TIMEOUT_MS),
        requestTimeout: settings.timeoutMs ?? S3_TIMEOUT_MS,
        throwOnRequestTimeout: true,
      },
    });
  }

  async start(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const why =
        status === 404
          ? 'there is no such bucket'
          : status === 403 || status === 401
            ? 'the access key is refused'
            : (err as Error).message || (err as Error).name;
      throw new StoreUnavailable(`the object store bucket ${JSON.stringify(this.bucket)} cannot be used: ${why}`);
    }
    // The address of a form is the SDK's to work out (path or host style, the provider's host names); signing one is local.
    this.uploadOrigin = new URL((await this.uploadForm('avatar/probe.jpg', 'avatar', 0, '')).host).origin;
  }

  async put(key: string, body: Buffer, contentType?: string): Promise<ObjectInfo> {
    if (!isValidKey(key)) throw new InvalidObjectKey(`invalid object key: ${JSON.stringify(key).slice(0, 80)}`);
    const type = contentType && contentType.trim() !== '' ? contentType : contentTypeForKey(key);
    const out = await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentType: type, ContentLength: body.length }),
    );
    // What was just written, without a second request: the tag is the store's, the time this side's.
    return {
      key,
      size: body.length,
      contentType: type,
      etag: out.ETag ?? `"${createHash('md5').update(body).digest('hex')}"`,
      lastModified: Date.now(),
    };
  }

  async head(key: string): Promise<ObjectInfo | undefined> {
    if (!isValidKey(key)) return undefined;
    try {
      return infoOf(key, await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })));
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    return (await this.head(key)) !== undefined;
  }

  async version(key: string): Promise<string | undefined> {
    const info = await this.head(key);
    return info && `${info.etag}:${info.size}:${info.lastModified}`;
  }

  private async fetch(key: string): Promise<GetObjectCommandOutput | undefined> {
    if (!isValidKey(key)) return undefined;
    try {
      return await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    const out = await this.fetch(key);
    if (!out?.Body) return undefined;
    return Buffer.from(await out.Body.transformToByteArray());
  }

  async open(key: string): Promise<{ info: ObjectInfo; body: Readable } | undefined> {
    const out = await this.fetch(key);
    if (!out?.Body) return undefined;
    const body = out.Body instanceof Readable ? out.Body : Readable.from(Buffer.from(await out.Body.transformToByteArray()));
    return { info: infoOf(key, out), body };
  }

  async remove(key: string): Promise<void> {
    if (!isValidKey(key)) return;
    // Deleting what is not there succeeds: a removal tried again after a lost answer is done.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /**
   * A POST policy for the one key: that key exactly, under its purpose's prefix,
   * the picture type of its extension, the purpose's size range and a lifetime
   * of `POLICY_LIFETIME`. The status field the phone always sends is named in
   * the policy too (a store refuses any field a policy does not speak about).
   * The store itself checks all of it; the bucket's address is where the phone posts.
   */
  async uploadForm(key: string, purpose: UploadPurpose, _nowSeconds: number, _origin: string): Promise<UploadForm> {
    const { prefix, minSize, maxSize } = uploadPurposes[purpose];
    const { url, fields } = await createPresignedPost(this.client, {
      Bucket: this.bucket,
      Key: key,
      Conditions: [
        ['starts-with', '$key', prefix],
        ['content-length-range', minSize, maxSize],
      ],
      Fields: { 'Content-Type': contentTypeForKey(key), success_action_status: '200' },
      Expires: POLICY_LIFETIME,
    });
    return { host: url, formData: fields };
  }

  /** Lets go of the client's connections. */
  close(): void {
    this.client.destroy();
  }
}
