/**
 * The photo upload pipeline: every picture the application stores on the
 * service's side goes through `uploadImageCos`.
 *
 * Two branches start at once. Branch A asks the service for a pre-signed form
 * and posts the file straight to object storage with it; branch B makes a small
 * copy of the picture and sends it to the service's content check. The caller's
 * completion runs exactly once, after both branches have ended, whichever ends
 * first and whatever fails: a failure on either branch completes with code 2
 * and a message, so no caller waits forever and no indicator stays up.
 */
import { preSign, sensCheck } from '@/api/upload';
import type { PreSignRecord } from '@/api/types';
import { compressImage, readFileAsDataUrl, releaseCopy } from '@/platform/image';
import { debug } from '@/utils/log';

const MODULE = 'services/upload';

/** 1: the file is stored and its URL is valid; 2: failure, with a message for the user. */
export interface UploadResult {
  code: 1 | 2;
  message?: string;
}

export type UploadCompletion = (result: UploadResult, url: string | null) => void;

/** Purpose codes of the pre-sign request. */
export const UploadPurpose = {
  photoRaw: 'photo-raw',
  avatar: 'avatar',
} as const;

export const UploadText = {
  transferFailed: '图片上传失败！请联系客服',
  noUrl: 'Vimzo，图片解析出错了，过会儿试试~',
  storageRefused: '图片上传失败，请稍后再试',
  preSignFailed: '上传准备失败，请稍后再试',
  checkFailed: '图片处理失败，请换一张照片试试',
  checkRefused: '图片未通过安全检查，请换一张照片',
} as const;

/** Storage statuses that mean "stored". */
export const STORED_STATUSES: readonly number[] = [200, 204];

/** The content-check copy and the compression defaults. */
export const CHECK_COPY = { quality: 80, width: 200, height: 200 } as const;

/** Bound of the storage transfer (the application's upload time-out). */
export const UPLOAD_TIMEOUT_MS = 60000;

const NAME_LIMIT = 128;
const DATA_URL_TYPES: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/**
 * The file name the pre-sign request carries: a name only, whatever the platform's
 * temporary path looks like. A canvas export on H5 is a whole `data:` URL (often
 * hundreds of kilobytes) and a picked file a `blob:` address; the service only
 * wants the name's extension, so a data URL becomes "image.<ext>" from its type
 * and a path keeps its last segment, without query, hash or unusual characters.
 */
export function uploadFileName(path: string): string {
  const text = typeof path === 'string' ? path.trim() : '';
  const data = /^data:image\/([a-z0-9.+-]+)[;,]/i.exec(text);
  if (data) return `image.${DATA_URL_TYPES[data[1].toLowerCase()] ?? 'jpg'}`;
  if (/^data:/i.test(text)) return 'image.jpg';
  const bare = text.replace(/^blob:/i, '').split(/[?#]/)[0];
  const last = bare.split(/[\\/]/).pop() ?? '';
  const name = last.replace(/[^\w.-]/g, '').replace(/^\.+/, '');
  if (name === '') return 'image.jpg';
  if (name.length <= NAME_LIMIT) return name;
  const ext = /\.[a-z0-9]{1,5}$/i.exec(name)?.[0] ?? '';
  return name.slice(0, NAME_LIMIT - ext.length) + ext;
}

/** The form fields the storage receives: the two defaults, then every field of the pre-signed form on top. */
export function uploadFormFields(formData: unknown): Record<string, string> {
  const fields: Record<string, string> = { success_action_status: '200', 'Content-Type': '' };
  if (formData && typeof formData === 'object' && !Array.isArray(formData)) {
    for (const [k, v] of Object.entries(formData as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      fields[k] = typeof v === 'string' ? v : String(v);
    }
  }
  return fields;
}

export interface CompressOptions {
  /** Percent; 0 or absent: 80. */
  quality?: number;
  /** Pixels; 0 or absent: 200. */
  compressedWidth?: number;
  /** Pixels; 0 or absent: 200. */
  compressedHeight?: number;
}

function orDefault(value: number | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A compressed copy of the picture at `src` (see the platform's compression); rejects when it fails. */
export function compressPhoto(src: string, options: CompressOptions = {}): Promise<string> {
  return compressImage(src, {
    quality: orDefault(options.quality, CHECK_COPY.quality),
    width: orDefault(options.compressedWidth, CHECK_COPY.width),
    height: orDefault(options.compressedHeight, CHECK_COPY.height),
  });
}

/** The file's content as Base64 text (the part of its data URL after the first comma). */
export async function img2base64Data(path: string): Promise<string> {
  let dataUrl: string;
  try {
    dataUrl = await readFileAsDataUrl(path);
  } catch {
    throw new Error('Failed to load file');
  }
  const comma = typeof dataUrl === 'string' ? dataUrl.indexOf(',') : -1;
  if (comma < 0) throw new Error('Failed to load file');
  return dataUrl.slice(comma + 1);
}

/** The service's own message in a rejection (the client rejects with the envelope's text). */
function serviceText(reason: unknown): string {
  return typeof reason === 'string' ? reason.trim() : '';
}

type BranchEnd<T> = { ok: true; value: T } | { ok: false; message: string };

interface StorageReply {
  statusCode: number;
}

function postToStorage(host: string, filePath: string, formData: Record<string, string>): Promise<StorageReply> {
  return new Promise<StorageReply>((resolve, reject) => {
    try {
      // Straight to storage: no session token, no client header.
      uni.uploadFile({
        url: host,
        filePath,
        name: 'file',
        fileType: 'image',
        formData,
        timeout: UPLOAD_TIMEOUT_MS,
        success: (res) => resolve({ statusCode: Number(res.statusCode) }),
        fail: (err: unknown) => reject(err),
      });
    } catch (e) {
      reject(e);
    }
  });
}

/** Branch A: pre-sign, then the storage POST. Never rejects. */
async function storageBranch(filePath: string, code: string): Promise<BranchEnd<PreSignRecord>> {
  let record: PreSignRecord;
  try {
    const reply = await preSign({ code, fileName: uploadFileName(filePath) });
    if (!reply || typeof reply !== 'object') return { ok: false, message: UploadText.preSignFailed };
    record = reply;
  } catch (e) {
    debug(MODULE, 'pre-sign refused', e);
    return { ok: false, message: serviceText(e) || UploadText.preSignFailed };
  }
  if (typeof record.host !== 'string' || record.host === '') {
    return { ok: false, message: serviceText(record.msg) || UploadText.noUrl };
  }
  let reply: StorageReply;
  try {
    reply = await postToStorage(record.host, filePath, uploadFormFields(record.formData));
  } catch (e) {
    debug(MODULE, 'storage transfer failed', e);
    uni.showToast({ title: UploadText.transferFailed, icon: 'none' });
    return { ok: false, message: UploadText.transferFailed };
  }
  if (!STORED_STATUSES.includes(reply.statusCode)) {
    debug(MODULE, 'storage did not store the file', reply.statusCode);
    return { ok: false, message: UploadText.storageRefused };
  }
  return { ok: true, value: record };
}

/** Branch B: the small copy to the content check. Never rejects. */
async function checkBranch(filePath: string): Promise<BranchEnd<true>> {
  let base64: string;
  let copy: string | undefined;
  try {
    copy = await compressPhoto(filePath);
    base64 = await img2base64Data(copy);
  } catch (e) {
    debug(MODULE, 'content-check copy failed', e);
    return { ok: false, message: UploadText.checkFailed };
  } finally {
    if (copy !== undefined && copy !== filePath) releaseCopy(copy);
  }
  try {
    await sensCheck({ base64 });
    return { ok: true, value: true };
  } catch (e) {
    debug(MODULE, 'content check refused', e);
    return { ok: false, message: serviceText(e) || UploadText.checkRefused };
  }
}

/** The result once both branches have ended. */
export function joinBranches(a: BranchEnd<PreSignRecord>, b: BranchEnd<true>): { result: UploadResult; url: string | null } {
  if (!a.ok) return { result: { code: 2, message: a.message }, url: null };
  if (!b.ok) return { result: { code: 2, message: b.message }, url: null };
  const url = a.value.url;
  if (typeof url === 'string' && url !== '') return { result: { code: 1 }, url };
  return { result: { code: 2, message: serviceText(a.value.msg) || UploadText.noUrl }, url: null };
}

/**
 * Uploads the picture at `filePath` for a purpose; returns at once and later
 * calls `completion` exactly once with the result and the stored file's public
 * URL (null on failure).
 */
export function uploadImageCos(filePath: string, code: string, completion: UploadCompletion): void {
  let completed = false;
  const complete = (result: UploadResult, url: string | null) => {
    if (completed) return;
    completed = true;
    try {
      completion(result, url);
    } catch (e) {
      debug(MODULE, 'upload completion failed', e);
    }
  };
  Promise.all([storageBranch(filePath, code), checkBranch(filePath)])
    .then(([a, b]) => {
      const { result, url } = joinBranches(a, b);
      complete(result, url);
    })
    .catch((e: unknown) => {
      // The branches never reject; this only guards against the unforeseen.
      debug(MODULE, 'upload pipeline failed', e);
      complete({ code: 2, message: UploadText.transferFailed }, null);
    });
}

export { releaseCopy };

/** `uploadImageCos` as a promise of its result and URL. */
export function uploadImage(filePath: string, code: string): Promise<{ result: UploadResult; url: string | null }> {
  return new Promise((resolve) => uploadImageCos(filePath, code, (result, url) => resolve({ result, url })));
}
