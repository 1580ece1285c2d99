/**
 * The background style rule: the paint of an area for a background colour
 * record. No record: white. A picture address: that picture stretched over the
 * area. Otherwise the `color` text "KIND:VALUE[:…]": "RGB"/"RGBA" a solid
 * colour "#VALUE", "GRAD" a linear gradient with VALUE as its arguments; any
 * other kind white. A value that is not what its kind needs also paints white,
 * so no service text ever reaches the style sheet unchecked.
 */
export interface BackgroundRecord {
  color?: string;
  url?: string;
}

export type AreaPaint = Record<string, string>;

export const WHITE: AreaPaint = { backgroundColor: '#FFFFFF' };

const HEX = /^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;
// Direction and colour stops: words, numbers, units, "#", "%", ",", ".", "(", ")" and blanks only.
const GRADIENT_ARGS = /^[\w\s#%,.()-]+$/;
const URL_SAFE = /^[^"'()\s\\]+$/;

function kindAndValue(color: string): { kind: string; value: string } {
  const first = color.indexOf(':');
  if (first < 0) return { kind: color, value: '' };
  const rest = color.slice(first + 1);
  const second = rest.indexOf(':');
  return { kind: color.slice(0, first), value: second < 0 ? rest : rest.slice(0, second) };
}

export function backgroundPaint(record: BackgroundRecord | null | undefined): AreaPaint {
  if (!record) return { ...WHITE };
  const url = typeof record.url === 'string' ? record.url.trim() : '';
  if (url !== '') {
    if (!URL_SAFE.test(url)) return { ...WHITE };
    return { backgroundImage: `url("${url}")`, backgroundSize: '100% 100%', backgroundRepeat: 'no-repeat' };
  }
  const { kind, value } = kindAndValue(typeof record.color === 'string' ? record.color : '');
  switch (kind) {
    case 'RGB':
    case 'RGBA':
      return HEX.test(value) ? { backgroundColor: `#${value}` } : { ...WHITE };
    case 'GRAD':
      return value.trim() !== '' && GRADIENT_ARGS.test(value) ? { backgroundImage: `linear-gradient(${value})` } : { ...WHITE };
    default:
      return { ...WHITE };
  }
}
