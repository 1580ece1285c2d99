/**
 * Our own sanitiser for HTML from the service: it reads the markup with a
 * forgiving parser of its own and builds the rich-text renderer's node list
 * from an allow-list, so the renderer never parses service markup itself.
 *
 * Kept: ordinary formatting tags, text, `style` declarations from a short
 * list of formatting properties, links and pictures with http(s) addresses
 * (pictures also as `data:image/…`). Dropped: scripts and every other
 * executable or embedding element with all its content, event attributes and
 * any attribute not on the list, `javascript:` and other addresses, styles
 * that load anything (`url(`, `@import`, `expression(`, `behavior`), comments.
 * Unknown tags are unwrapped (their text stays). Unclosed tags are closed, stray
 * end tags ignored.
 */

export interface RichTextElement {
  name: string;
  attrs: Record<string, string>;
  children: RichTextNode[];
}
export interface RichTextText {
  type: 'text';
  text: string;
}
export type RichTextNode = RichTextElement | RichTextText;

/** Tags the renderer draws and we keep, with the attributes each may carry (besides `style`). */
const ALLOWED: Record<string, readonly string[]> = {
  a: ['href', 'title'],
  abbr: ['title'],
  address: [],
  article: [],
  aside: [],
  b: [],
  big: [],
  blockquote: [],
  br: [],
  caption: [],
  center: [],
  cite: [],
  code: [],
  col: ['span', 'width'],
  colgroup: ['span', 'width'],
  dd: [],
  del: [],
  div: [],
  dl: [],
  dt: [],
  em: [],
  font: [],
  footer: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  header: [],
  hr: [],
  i: [],
  img: ['src', 'alt', 'width', 'height'],
  ins: [],
  li: [],
  mark: [],
  ol: ['start', 'type'],
  p: [],
  pre: [],
  q: [],
  s: [],
  section: [],
  small: [],
  span: [],
  strong: [],
  sub: [],
  sup: [],
  table: ['width'],
  tbody: [],
  td: ['colspan', 'rowspan', 'width', 'height'],
  tfoot: [],
  th: ['colspan', 'rowspan', 'width', 'height'],
  thead: [],
  tr: [],
  tt: [],
  u: [],
  ul: [],
};

/** Elements dropped together with everything inside them. */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'noframes',
  'template',
  'svg',
  'math',
  'textarea',
  'select',
  'option',
  'title',
  'head',
  'xmp',
  'plaintext',
  'video',
  'audio',
  'canvas',
  'button',
  'datalist',
  'portal',
]);
/** Their content is raw text up to their own end tag (a "<" inside does not open a tag). */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'noscript', 'noembed', 'noframes', 'iframe', 'plaintext']);
const VOID = new Set([
  'br',
  'hr',
  'img',
  'col',
  'input',
  'wbr',
  'area',
  'source',
  'track',
  'meta',
  'link',
  'base',
  'param',
  'embed',
  'keygen',
]);

/** Formatting properties a `style` may set. */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'word-break',
  'white-space',
  'vertical-align',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-color',
  'border-width',
  'border-style',
  'border-radius',
  'border-collapse',
  'width',
  'max-width',
  'height',
  'list-style-type',
]);
/** A style value may not load or run anything, nor escape its declaration. */
const UNSAFE_STYLE_VALUE = /url\s*\(|image-set|expression|javascript|vbscript|behavior|binding|@import|[\\<>{}]|\/\*/i;

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  middot: '·',
  copy: '©',
  reg: '®',
  yen: '¥',
  times: '×',
  colon: ':',
  tab: '\t',
  newline: '\n',
  lpar: '(',
  rpar: ')',
};

/** Character references replaced by what they stand for. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z][a-zA-Z0-9]*);?/g, (match, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    const named = NAMED_ENTITIES[ref.toLowerCase()];
    return named !== undefined && (match.endsWith(';') || ref.length <= 4) ? named : match;
  });
}

const IMAGE_DATA = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i;

/**
 * An address as it may stay: http(s) (and for pictures a `data:image/…`
 * picture); anything else — `javascript:`, other `data:`, relative or
 * protocol-relative addresses — gives null.
 */
/** Whether a browser ignores the character inside an address: controls, blanks, zero-width marks, line and byte-order marks. */
function ignorable(code: number): boolean {
  return (
    code <= 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x200b && code <= 0x200f) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0xfeff
  );
}

function withoutIgnorable(text: string): string {
  let out = '';
  for (const ch of text) if (!ignorable(ch.codePointAt(0)!)) out += ch;
  return out;
}

export function safeAddress(raw: string, picture: boolean): string | null {
  // What a browser ignores inside an address (controls, blanks) cannot hide a scheme either.
  const address = withoutIgnorable(decodeEntities(raw));
  if (/^https?:\/\/[^/]/i.test(address)) return address;
  if (picture && IMAGE_DATA.test(address)) return address;
  return null;
}

/** The allowed declarations of a `style` attribute, or '' when none is left. */
export function sanitizeStyle(raw: string): string {
  const text = decodeEntities(raw);
  if (/[\\]|\/\*/.test(text)) {
    // Escapes and comments can spell anything in CSS: such a style is dropped whole.
    return '';
  }
  const kept: string[] = [];
  for (const declaration of text.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(property) || value === '' || UNSAFE_STYLE_VALUE.test(value)) continue;
    kept.push(`${property}:${value}`);
  }
  return kept.join(';');
}

const NUMBER_ATTRIBUTE = /^\d{1,4}(%|px)?$/;

function cleanAttributes(tag: string, raw: Record<string, string>): Record<string, string> {
  const allowed = ALLOWED[tag] ?? [];
  const attrs: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (name === 'style') {
      const style = sanitizeStyle(value);
      if (style) attrs.style = style;
      continue;
    }
    if (!allowed.includes(name)) continue;
    if (name === 'href' || name === 'src') {
      const address = safeAddress(value, name === 'src');
      if (address) attrs[name] = address;
      continue;
    }
    const text = decodeEntities(value).trim();
    if (['width', 'height', 'span', 'colspan', 'rowspan', 'start'].includes(name)) {
      if (NUMBER_ATTRIBUTE.test(text)) attrs[name] = text;
      continue;
    }
    if (name === 'type') {
      if (/^[1aAiI]$/.test(text)) attrs.type = text;
      continue;
    }
    attrs[name] = text.slice(0, 200);
  }
  return attrs;
}

/** Attributes of one start tag ("name=value" pairs after the tag name). */
function parseAttributes(source: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  const re = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(source))) {
    const name = m[1].toLowerCase();
    if (name in attrs) continue;
    attrs[name] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return attrs;
}

interface OpenElement {
  node: RichTextElement | null;
  tag: string;
  children: RichTextNode[];
}

/** Text for the renderer, which reads character references in text once more. */
function rendererText(text: string): string {
  return text.replace(/&/g, '&amp;');
}

/** One start or end tag at the reading position; quoted attribute values may hold ">". */
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>?/y;

/** Longest markup read; the rest is cut off. */
export const MAX_HTML_LENGTH = 200_000;
/** Deepest nesting kept; deeper elements are unwrapped. */
const MAX_DEPTH = 64;

/** The node list of the service's HTML, safe to hand to the rich-text renderer. */
export function sanitizeHtml(html: unknown): RichTextNode[] {
  const source = typeof html === 'string' ? html.slice(0, MAX_HTML_LENGTH) : '';
  const root: OpenElement = { node: null, tag: '#root', children: [] };
  const stack: OpenElement[] = [root];
  /** Depth inside dropped elements (svg, math … may nest their own kind). */
  let dropping: string[] = [];
  let i = 0;

  const top = () => stack[stack.length - 1];
  const addText = (text: string) => {
    if (dropping.length > 0 || text === '') return;
    const decoded = decodeEntities(text);
    const siblings = top().children;
    const last = siblings[siblings.length - 1];
    if (last && 'type' in last) last.text += rendererText(decoded);
    else siblings.push({ type: 'text', text: rendererText(decoded) });
  };

  while (i < source.length) {
    const lt = source.indexOf('<', i);
    if (lt < 0) {
      addText(source.slice(i));
      break;
    }
    addText(source.slice(i, lt));
    i = lt;
    if (source.startsWith('<!--', i)) {
      const end = source.indexOf('-->', i + 4);
      i = end < 0 ? source.length : end + 3;
      continue;
    }
    TAG.lastIndex = i;
    const tagMatch = TAG.exec(source);
    if (!tagMatch) {
      if (source[i + 1] === '!' || source[i + 1] === '?') {
        const end = source.indexOf('>', i);
        i = end < 0 ? source.length : end + 1;
      } else {
        addText('<');
        i += 1;
      }
      continue;
    }
    const [whole, slash, rawName, rest] = tagMatch;
    const tag = rawName.toLowerCase();
    i += whole.length;
    const selfClosing = /\/\s*$/.test(rest);

    if (slash) {
      if (dropping.length > 0) {
        if (dropping[dropping.length - 1] === tag) dropping = dropping.slice(0, -1);
        continue;
      }
      const at = stack.map((e) => e.tag).lastIndexOf(tag);
      if (at > 0) stack.length = at;
      continue;
    }

    if (DROPPED_WITH_CONTENT.has(tag)) {
      if (RAW_TEXT.has(tag)) {
        const end = new RegExp(`</${tag}\\s*>`, 'ig');
        end.lastIndex = i;
        const found = end.exec(source);
        i = found ? found.index + found[0].length : source.length;
      } else if (!selfClosing && !VOID.has(tag)) {
        dropping = [...dropping, tag];
      }
      continue;
    }
    if (dropping.length > 0) continue;
    if (!(tag in ALLOWED) || stack.length > MAX_DEPTH) continue; // unwrapped: its content stays

    const node: RichTextElement = { name: tag, attrs: cleanAttributes(tag, parseAttributes(rest)), children: [] };
    if (tag === 'img' && !node.attrs.src) continue;
    top().children.push(node);
    if (!VOID.has(tag) && !selfClosing) stack.push({ node, tag, children: node.children });
  }
  return root.children;
}

/** The text a person reads in the node list (for checks and summaries). */
export function nodesText(nodes: RichTextNode[]): string {
  return nodes.map((n) => ('type' in n ? n.text.replace(/&amp;/g, '&') : nodesText(n.children))).join('');
}
