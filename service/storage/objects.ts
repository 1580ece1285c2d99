import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, lstatSync, type Stats } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { atomicWrite } from './files';
import { signedForm, type UploadPurpose } from './policy';

/**
 * Where objects live. The service reaches every object through this one
 * interface: the files in its data folder by default (`LocalObjectStore`), or a
 * bucket of an S3-compatible store (`S3ObjectStore`, storage/s3.ts). Keys are
 * the same in both and always pass `isValidKey`.
 */
export interface ObjectStore {
  /** 'local' or 's3': what the service tells at start and what decides who takes uploads. */
  readonly kind: 'local' | 's3';
  put(key: string, body: Buffer, contentType?: string): Promise<ObjectInfo>;
  /** The object's information, or undefined when there is no such object (an invalid key names none). */
  head(key: string): Promise<ObjectInfo | undefined>;
  has(key: string): Promise<boolean>;
  get(key: string): Promise<Buffer | undefined>;
  /** The object's information and its bytes as a stream, in one request; undefined when there is none. */
  open(key: string): Promise<{ info: ObjectInfo; body: Readable } | undefined>;
  /** A text that every write of the object changes (renditions are named by it); undefined when there is none. */
  version(key: string): Promise<string | undefined>;
  /** Removes the object; removing one that is not there succeeds. A failure throws, so the caller can try again. */
  remove(key: string): Promise<unknown>;
  /**
   * The form the phone posts one file of `key` with: where to post it and the
   * fields that limit it to that key, a picture's type, the purpose's size range
   * and a short lifetime. `origin` is the service's public origin.
   */
  uploadForm(key: string, purpose: UploadPurpose, nowSeconds: number, origin: string): Promise<UploadForm>;
  /** Ready for work at the service's start (left-over temporary files go; a bucket is looked for). */
  start(): Promise<void>;
  /** The origin the phone posts its uploads to when that is not the service's own (the app's pages may then reach it). */
  readonly uploadOrigin?: string;
}

export interface UploadForm {
  host: string;
  formData: Record<string, string>;
}

/** Where the phone posts upload forms to the service's own store: the image host's address, so the public address is `{host}/{key}`. */
export const STORE_PATH = '/img';

/**
 * The object store on disk: each object is a file under `${dataDir}/objects/<key>`,
 * with its stored content type and ETag beside it in a parallel tree under
 * `${dataDir}/objects-meta/<key>.json`. Writes go through a temporary file in
 * `${dataDir}/objects-tmp` and a rename, so a reader never sees half an object.
 * Uploads arrive at the service's own POST endpoint (storage/post.ts).
 */

export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string;
  /** Quoted MD5 of the content, as object stores give it. */
  etag: string;
  /** Modification time in milliseconds. */
  lastModified: number;
}

/** Refusal of a key that is malformed, could leave the store's folder, or clashes with another object's path. */
export class InvalidObjectKey extends Error {}

const MAX_KEY_BYTES = 850;
const MAX_SEGMENT_BYTES = 200;

/**
 * A key is "/"-separated segments; none is empty, "." or "..", and none holds a
 * backslash or a control character. Such a key always names a path inside the
 * store's folder.
 */
export function isValidKey(key: string): boolean {
  if (typeof key !== 'string' || key === '' || Buffer.byteLength(key) > MAX_KEY_BYTES) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && Buffer.byteLength(s) <= MAX_SEGMENT_BYTES);
}

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  mp4: 'video/mp4',
};

/** The content type of a key's extension, else application/octet-stream. */
export function contentTypeForKey(key: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(key)?.[1]?.toLowerCase();
  return (ext && contentTypes[ext]) || 'application/octet-stream';
}

/** A key of characters that percent-encoding leaves as they are (the service's own keys are all of this kind). */
const UNENCODED_KEY = /^[A-Za-z0-9\-_.!~*'()/]*$/;

/** Public address of an object on the image host: `${origin}/img/<key>`, each segment percent-encoded. */
export function publicUrl(origin: string, key: string): string {
  // Every style of a catalogue page and every picture of a poll is addressed here: the common case goes without the
  // trailing-slash replacement and the per-segment encoding.
  const base = origin.endsWith('/') ? origin.replace(/\/+$/, '') : origin;
  return `${base}/img/${UNENCODED_KEY.test(key) ? key : key.split('/').map(encodeURIComponent).join('/')}`;
}

interface StoredMeta {
  contentType: string;
  etag: string;
}

export class LocalObjectStore implements ObjectStore {
  readonly kind = 'local' as const;
  readonly root: string;
  private readonly metaRoot: string;
  private readonly tmpRoot: string;
  /** This store's own part of the temporary folder: another service on the same data folder never clears it. */
  private readonly ownTmp: string;

  /** `uploadSecret` signs the upload forms; a store opened only to read and write objects needs none. */
  constructor(
    dataDir: string,
    private readonly uploadSecret?: string,
  ) {
    this.root = path.resolve(dataDir, 'objects');
    this.metaRoot = path.resolve(dataDir, 'objects-meta');
    this.tmpRoot = path.resolve(dataDir, 'objects-tmp');
    this.ownTmp = path.join(this.tmpRoot, `${process.pid}-${randomBytes(4).toString('hex')}`);
  }

  async start(): Promise<void> {
    await this.clearTemporary();
  }

  async uploadForm(key: string, purpose: UploadPurpose, nowSeconds: number, origin: string): Promise<UploadForm> {
    if (!this.uploadSecret) throw new Error('the object store was opened without an upload secret');
    return { host: `${origin.replace(/\/+$/, '')}${STORE_PATH}`, formData: signedForm(this.uploadSecret, key, purpose, nowSeconds) };
  }

  async has(key: string): Promise<boolean> {
    return (await this.plainFile(key)) !== undefined;
  }

  /** The file's inode, size and modification time: every write replaces the file, so every write changes it. */
  async version(key: string): Promise<string | undefined> {
    // One lstat on the hot path of every rendition; the read that follows goes through no link either.
    if (!isValidKey(key)) return undefined;
    try {
      const st = await lstat(this.pathOf(key));
      return st.isFile() ? `${st.ino}:${st.size}:${st.mtimeMs}` : undefined;
    } catch {
      return undefined;
    }
  }

  async open(key: string): Promise<{ info: ObjectInfo; body: Readable } | undefined> {
    const info = await this.head(key);
    return info && { info, body: createReadStream(this.pathOf(key)) };
  }

  /** The file of a key; refuses a key that is invalid or would resolve outside the store. */
  pathOf(key: string): string {
    return inside(this.root, key);
  }

  /**
   * Whether the key names an object: a regular file reached from the store's
   * folder without passing a symbolic link (a link placed in the data folder
   * must not serve a file from elsewhere).
   */
  exists(key: string): boolean {
    return this.plainFileSync(key) !== undefined;
  }

  private plainFileSync(key: string): Stats | undefined {
    if (!isValidKey(key)) return undefined;
    let at = this.root;
    let st: Stats | undefined;
    try {
      for (const segment of key.split('/')) {
        at = path.join(at, segment);
        st = lstatSync(at);
        if (st.isSymbolicLink()) return undefined;
      }
    } catch {
      return undefined;
    }
    return st?.isFile() ? st : undefined;
  }

  private plainFile(key: string): Promise<Stats | undefined> {
    return plainFileUnder(this.root, key);
  }

  async put(key: string, body: Buffer, contentType?: string): Promise<ObjectInfo> {
    const file = this.pathOf(key);
    const metaFile = inside(this.metaRoot, key) + '.json';
    const meta: StoredMeta = {
      contentType: contentType && contentType.trim() !== '' ? contentType : contentTypeForKey(key),
      etag: `"${createHash('md5').update(body).digest('hex')}"`,
    };
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await mkdir(path.dirname(metaFile), { recursive: true });
      await mkdir(this.ownTmp, { recursive: true });
      await atomicWrite(file, body, this.ownTmp);
      await atomicWrite(metaFile, JSON.stringify(meta), this.ownTmp);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
        throw new InvalidObjectKey(`object key clashes with an existing object: ${key}`);
      }
      throw err;
    }
    return (await this.head(key))!;
  }

  /** The object's information, or undefined when there is no such object. */
  async head(key: string): Promise<ObjectInfo | undefined> {
    const st = await this.plainFile(key);
    if (!st) return undefined;
    let meta: Partial<StoredMeta> = {};
    try {
      if (await plainFileUnder(this.metaRoot, key + '.json')) {
        meta = JSON.parse(await readFile(inside(this.metaRoot, key) + '.json', 'utf8')) as StoredMeta;
      }
    } catch {
      // An object written without its record (or by hand): infer what we can.
    }
    return {
      key,
      size: st.size,
      contentType: meta.contentType || contentTypeForKey(key),
      etag: meta.etag || `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
      lastModified: st.mtimeMs,
    };
  }

  async get(key: string): Promise<Buffer | undefined> {
    if (!(await this.plainFile(key))) return undefined;
    return readFile(this.pathOf(key));
  }

  async remove(key: string): Promise<boolean> {
    if (!this.exists(key)) return false;
    await rm(this.pathOf(key), { force: true });
    await rm(inside(this.metaRoot, key) + '.json', { force: true });
    return true;
  }

  /**
   * Empties the temporary folder: what is there at start was left by uploads or
   * writes that a crash cut off (a temporary file becomes an object only by a rename).
   * The part of a service still running on the same data folder stays: its uploads are under way.
   */
  async clearTemporary(): Promise<void> {
    await mkdir(this.tmpRoot, { recursive: true });
    for (const entry of await readdir(this.tmpRoot)) {
      const pid = /^(\d+)-[0-9a-f]+$/.exec(entry)?.[1];
      if (pid !== undefined && path.join(this.tmpRoot, entry) !== this.ownTmp && running(Number(pid))) continue;
      await rm(path.join(this.tmpRoot, entry), { recursive: true, force: true });
    }
  }

  /** A fresh temporary file name in the store's own temporary folder (same file system as the objects). */
  async tempFile(): Promise<string> {
    await mkdir(this.ownTmp, { recursive: true });
    return path.join(this.ownTmp, `upload-${randomBytes(8).toString('hex')}.part`);
  }

  /**
   * Moves a complete temporary file (from `tempFile`) into place as the object
   * `key`, with its record. The rename is atomic: readers see the old object or
   * the whole new one. The temporary file is gone afterwards, whatever happens.
   */
  async commitFile(key: string, tmp: string, etag: string, contentType?: string): Promise<ObjectInfo> {
    try {
      const file = this.pathOf(key);
      const metaFile = inside(this.metaRoot, key) + '.json';
      const meta: StoredMeta = { contentType: contentType && contentType.trim() !== '' ? contentType : contentTypeForKey(key), etag };
      try {
        await mkdir(path.dirname(file), { recursive: true });
        await mkdir(path.dirname(metaFile), { recursive: true });
        await rename(tmp, file);
        await atomicWrite(metaFile, JSON.stringify(meta), this.ownTmp);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
          throw new InvalidObjectKey(`object key clashes with an existing object: ${key}`);
        }
        throw err;
      }
      return (await this.head(key))!;
    } finally {
      await rm(tmp, { force: true });
    }
  }
}

/** Whether a process of that id runs on this machine (one that is not ours to signal runs too). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function inside(root: string, key: string): string {
  if (!isValidKey(key)) throw new InvalidObjectKey(`invalid object key: ${JSON.stringify(key).slice(0, 80)}`);
  const file = path.resolve(root, ...key.split('/'));
  if (!file.startsWith(root + path.sep)) throw new InvalidObjectKey('object key leaves the store');
  return file;
}

/** The file at the key under the root when it is a regular file reached through no symbolic link. */
async function plainFileUnder(root: string, key: string): Promise<Stats | undefined> {
  if (!isValidKey(key)) return undefined;
  let at = root;
  let st: Stats | undefined;
  try {
    for (const segment of key.split('/')) {
      at = path.join(at, segment);
      st = await lstat(at);
      if (st.isSymbolicLink()) return undefined;
    }
  } catch {
    return undefined;
  }
  return st?.isFile() ? st : undefined;
}
