/**
 * The address the browser page may show: only http and https addresses are
 * opened; anything else (`javascript:`, `data:`, `file:`, app schemes,
 * malformed text) is refused with a message.
 */
export const REFUSED = '只能打开 http 或 https 网页地址';

export type WebAddress = { ok: true; url: string } | { ok: false; message: string };

/** The percent-decoded query value, checked. */
export function webAddress(raw: unknown): WebAddress {
  if (typeof raw !== 'string' || raw === '') return { ok: false, message: REFUSED };
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { ok: false, message: REFUSED };
  }
  const trimmed = decoded.trim();
  // Controls and blanks inside an address could hide its scheme from a looser reader.
  if ([...trimmed].some((ch) => ch.charCodeAt(0) <= 0x1f || ch.charCodeAt(0) === 0x7f || /\s/.test(ch)))
    return { ok: false, message: REFUSED };
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return { ok: false, message: REFUSED };
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return { ok: false, message: REFUSED };
  return { ok: true, url: parsed.href };
}
