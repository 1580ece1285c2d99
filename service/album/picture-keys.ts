/**
 * Object keys of people's pictures. Every key made now carries 128 random bits
 * and no number; keys that count orders are those of pictures stored before.
 */
import { randomBytes } from 'node:crypto';

/** A fresh object key for a share copy: 128 random bits. */
export const shareCopyKey = () => `shares/${randomBytes(16).toString('hex')}.png`;

/** A key that names an order's number: every result picture and share copy stored before keys were random. */
export const isNumberedKey = (key: string): boolean => /^results\/\d+\//.test(key);

/** The random key a numbered one moves to: a share copy's or a result picture's, keeping its file type. */
export function renamedKey(old: string): string {
  if (/^results\/\d+\/share\//.test(old)) return shareCopyKey();
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(old)?.[1]?.toLowerCase() ?? 'jpg';
  return `results/${randomBytes(16).toString('hex')}.${ext}`;
}
