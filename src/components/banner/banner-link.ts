/**
 * What a tap on a banner leads to. The link's query may carry `url`, a text of
 * "&"-separated name=value segments: the first segment's value is the kind,
 * the second's the argument.
 *   kind 1 → a category (argument: its id)
 *   kind 2 → a style (argument: its id)
 *   kind 3 → a page (argument: its address; a third segment, when it is the
 *            last one, is the page's query)
 *   other  → the link itself, opened with its path and whole query
 */
export interface BannerLink {
  path?: string;
  query?: Record<string, unknown> | null;
}

export type BannerAction =
  | { kind: 'none' }
  | { kind: 'classify'; id: string }
  | { kind: 'product'; id: string }
  | { kind: 'page'; url: string }
  | { kind: 'link'; link: { path: string; query?: Record<string, unknown> } };

function valueOf(segment: string | undefined): string {
  if (segment === undefined) return '';
  const i = segment.indexOf('=');
  return i < 0 ? '' : segment.slice(i + 1);
}

export function bannerAction(link: BannerLink | null | undefined): BannerAction {
  const query = link && typeof link.query === 'object' && link.query !== null ? link.query : undefined;
  const url = query?.url;
  if (url === undefined || url === null || url === '') return { kind: 'none' };
  const segments = String(url).split('&');
  const kind = valueOf(segments[0]).trim();
  const argument = valueOf(segments[1]);
  switch (kind) {
    case '1':
      return argument ? { kind: 'classify', id: argument } : { kind: 'none' };
    case '2':
      return argument ? { kind: 'product', id: argument } : { kind: 'none' };
    case '3': {
      if (!argument) return { kind: 'none' };
      const address = argument.startsWith('/') ? argument : `/${argument}`;
      return { kind: 'page', url: segments.length === 3 ? `${address}?${segments[2]}` : address };
    }
    default:
      if (!link?.path) return { kind: 'none' };
      return { kind: 'link', link: { path: link.path, query } };
  }
}

/** Banner records as shown: relative picture addresses are served from the static asset host. */
export function withStaticHost<T extends { image?: string }>(list: T[], host: string): T[] {
  const base = host.endsWith('/') ? host : `${host}/`;
  return list.map((b) => {
    const image = typeof b.image === 'string' ? b.image : '';
    if (!image || image.includes('http')) return { ...b, image };
    return { ...b, image: base + image.replace(/^\/+/, '') };
  });
}
