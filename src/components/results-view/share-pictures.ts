/**
 * Share copies: the watermark query put after a picture address, and the
 * pictures handed to the share dialog for one target or for the note list.
 */
import type { OrderPhoto } from '@/api/types';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text) {
    let c = ch.codePointAt(0) ?? 0;
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else {
      bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      c = 0;
    }
  }
  return bytes;
}

/** URL-safe Base64 of the text's UTF-8 bytes, without "=" padding. */
export function urlSafeBase64(text: string): string {
  const bytes = utf8(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    if (b !== undefined) out += B64[(n >> 6) & 63];
    if (c !== undefined) out += B64[n & 63];
  }
  return out;
}

/** The query that strips a picture's metadata and lays the watermark picture over its bottom centre. */
export function watermarkQuery(watermarkUrl: string): string {
  return `?imageMogr2/strip|watermark/1/image/${urlSafeBase64(watermarkUrl)}/dissolve/90/dx/0/dy/20/gravity/south/scatype/3/spcent/45=`;
}

export interface ShareImage {
  imageUrl: string;
}

/** The note list of a normal order: every entry (results, then the source picture), watermarked. */
export function normalShareList(list: readonly Pick<OrderPhoto, 'url'>[], watermarkUrl: string): ShareImage[] {
  const q = watermarkQuery(watermarkUrl);
  return list.map((e) => ({ imageUrl: e.url + q }));
}

/**
 * The note list of an identity order: the first two share copies, then the
 * bare source picture; undefined until two copies are there.
 */
export function identityShareList(copies: readonly string[], sourceUrl: string): ShareImage[] | undefined {
  if (copies.length < 2) return undefined;
  return [{ imageUrl: copies[0] }, { imageUrl: copies[1] }, { imageUrl: sourceUrl }];
}

/** The result entries an identity order makes share copies of (the source entry excluded). */
export function identityCopySources(list: readonly OrderPhoto[]): OrderPhoto[] {
  return list.filter((e, i) => i < list.length - 1 && e.id);
}
