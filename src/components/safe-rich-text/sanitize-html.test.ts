/*
 * Runs the sanitiser over hostile, ordinary and malformed input and checks the returned node list
 * from two sides. The list is written back as markup and searched for executable patterns, and its
 * text is compared with what a reader should see, so both leaked and lost content fail. Two
 * further tables call the address and style filters directly. The helpers keep no state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_CONTENT } from '../../../service/seed/articles';
import { nodesText, safeAddress, sanitizeHtml, sanitizeStyle, type RichTextNode } from './sanitize-html';

/** Every element of the list, depth first. */
function elements(nodes: RichTextNode[]): { name: string; attrs: Record<string, string> }[] {
  // Only text nodes have a "type" key of their own; a list's type attribute sits inside attrs, so
  // it cannot be mistaken for one. Each parent comes before its children, which gives document
  // order.
  return nodes.flatMap((n) => ('type' in n ? [] : [{ name: n.name, attrs: n.attrs }, ...elements(n.children)]));
}
/** The node list back as markup, to look for anything executable. */
function markup(nodes: RichTextNode[]): string {
  // Escaping "<" in text keeps visible text that merely looks like a script tag from matching the
  // pattern below, while a real script element would still match.
  return nodes
    .map((n) =>
      'type' in n
        ? n.text.replace(/</g, '&lt;')
        : `<${n.name}${Object.entries(n.attrs)
            .map(([k, v]) => ` ${k}="${v}"`)
            .join('')}>${markup(n.children)}</${n.name}>`,
    )
    .join('');
}
/**
 * The event-handler part relies on markup() writing a blank, the name and "=" for each attribute.
 * Parts without "<", such as "javascript:", also match plain text, so a case whose visible text
 * contains one would fail. Without a g flag, no lastIndex carries over between assertions.
 */
const EXECUTABLE =
  /<script|<iframe|<svg|<object|<embed|<form|<input|\son[a-z]+=|javascript:|vbscript:|data:text|url\(|behavior|expression\(/i;

describe('sanitiser against hostile markup', () => {
  // In the nested script case the tag pattern takes everything up to the first ">" as one unknown
  // tag, scr, which is unwrapped; the rest is plain text and the stray end tag is ignored. In the
  // malformed case the end tag of p cuts the stack back to the outer div, closing the inner div
  // too.
  it.each([
    ['script tag', '<p>a</p><script>alert(1)</script><p>b</p>', 'ab'],
    ['script in upper case with attributes', '<SCRIPT type="text/javascript">alert(1)</SCRIPT>x', 'x'],
    ['unclosed script swallows the rest', 'x<script>alert(1)', 'x'],
    ['onerror on a picture', '<img src="x" onerror="alert(1)">ok', 'ok'],
    ['onclick on a paragraph', '<p onclick="alert(1)" ONMOUSEOVER=alert(2)>text</p>', 'text'],
    ['javascript: link', '<a href="javascript:alert(1)">link</a>', 'link'],
    ['mixed-case scheme', '<a href="JaVaScRiPt:alert(1)">l</a>', 'l'],
    ['encoded scheme', '<a href="&#106;avascript:alert(2)">l</a>', 'l'],
    ['hex-encoded scheme with blanks', '<a href=" &#x6A;ava&#x09;script:alert(3)">l</a>', 'l'],
    ['vbscript and data links', '<a href="vbscript:x">v</a><a href="data:text/html,<script>">d</a>', 'vd'],
    ['style with url()', '<p style="background:url(https://evil.example/t.png);color:#c00">s</p>', 's'],
    ['behaviour and expression styles', '<div style="behavior:url(x.htc);width:expression(alert(1))">b</div>', 'b'],
    ['escaped url in a style', '<p style="background-color:u\\72l(x)">e</p>', 'e'],
    ['iframe, object and embed', '<iframe src="https://evil.example/">in</iframe><object data="x"></object><embed src="x">z', 'z'],
    ['script inside svg', '<svg><script>alert("svg")</script><text>t</text></svg>after', 'after'],
    ['data: address that is not a picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">n', 'n'],
    ['nested script tags', '<scr<script>ipt>alert("nested")</script>', 'ipt>alert("nested")'],
    ['malformed nesting', '<div><p>未闭合的段落<div>嵌套错误的标签</p></div>', '未闭合的段落嵌套错误的标签'],
    ['a form with an input', '<form action="https://evil.example/"><input name="q" onfocus="x">f</form>', 'f'],
    ['comments and doctype', '<!DOCTYPE html><!-- <script>alert(1)</script> -->c', 'c'],
    ['meta refresh and base', '<meta http-equiv="refresh" content="0;url=javascript:x"><base href="https://evil.example/">m', 'm'],
    ['style element', '<style>@import url(https://evil.example/x.css); *{color:red}</style>t', 't'],
    ['text looking like a tag', '1 < 2 &lt;script&gt;', '1 < 2 <script>'],
  ])('%s', (_name, html, text) => {
    const nodes = sanitizeHtml(html);
    expect(markup(nodes)).not.toMatch(EXECUTABLE);
    // An empty list would pass the pattern check, so the exact text proves that the surrounding
    // content survived.
    expect(nodesText(nodes)).toBe(text);
  });

  it('the seeded hostile article keeps its text and formatting and nothing executable', () => {
    const nodes = sanitizeHtml(HOSTILE_CONTENT);
    expect(markup(nodes)).not.toMatch(EXECUTABLE);
    expect(nodesText(nodes)).toContain('这篇文章用于检查正文的安全显示');
    expect(nodesText(nodes)).toContain('文末的普通段落。');
    const names = elements(nodes).map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['p', 'b', 'i', 'a', 'div']));
    expect(names).not.toEqual(expect.arrayContaining(['script', 'iframe', 'svg', 'form', 'input']));
    expect(elements(nodes).find((e) => e.name === 'a' && e.attrs.href)?.attrs.href).toBe('https://example.com/help');
    // A refused address costs a link only its href; the element and its text stay, so links
    // without one are accepted.
    expect(
      elements(nodes)
        .filter((e) => e.name === 'a')
        .every((e) => !e.attrs.href || e.attrs.href.startsWith('https://')),
    ).toBe(true);
    expect(elements(nodes).find((e) => e.attrs.style)?.attrs.style).toBe('color:#c00');
  });

  it('ordinary formatting survives', () => {
    const html =
      '<h3>标题</h3><p style="text-align:center;color:#888;font-size:14px">段落 <b>粗</b><i>斜</i><u>下</u></p>' +
      '<ol start="2" type="a"><li>一</li></ol><table width="100%"><tr><td colspan="2">格</td></tr></table>' +
      '<img src="https://img.test/a.png" alt="图" width="200"><img src="data:image/png;base64,iVBORw0KGgo=">' +
      '<a href="https://example.com/x?a=1&amp;b=2" title="t">链接</a><br/>末';
    const nodes = sanitizeHtml(html);
    // The void img and br never go on the stack, so what follows them is a sibling, not a child.
    // Attribute values are decoded and not encoded again, hence the bare "&" in the href.
    expect(elements(nodes)).toEqual([
      { name: 'h3', attrs: {} },
      { name: 'p', attrs: { style: 'text-align:center;color:#888;font-size:14px' } },
      { name: 'b', attrs: {} },
      { name: 'i', attrs: {} },
      { name: 'u', attrs: {} },
      { name: 'ol', attrs: { start: '2', type: 'a' } },
      { name: 'li', attrs: {} },
      { name: 'table', attrs: { width: '100%' } },
      { name: 'tr', attrs: {} },
      { name: 'td', attrs: { colspan: '2' } },
      { name: 'img', attrs: { src: 'https://img.test/a.png', alt: '图', width: '200' } },
      { name: 'img', attrs: { src: 'data:image/png;base64,iVBORw0KGgo=' } },
      { name: 'a', attrs: { href: 'https://example.com/x?a=1&b=2', title: 't' } },
      { name: 'br', attrs: {} },
    ]);
    expect(nodesText(nodes)).toBe('标题段落 粗斜下一格链接末');
  });

  it('text is handed over so that the renderer reads it back unchanged', () => {
    const [p] = sanitizeHtml('<p>A &amp;lt; B &amp; C</p>') as unknown as [{ children: { text: string }[] }];
    // One decoding gives "A &lt; B & C", then each "&" is encoded again, which restores the source
    // spelling. Without that second step the renderer's own decoding would show "A < B & C".
    expect(p.children[0].text).toBe('A &amp;lt; B &amp; C');
  });

  // Ignorable characters are removed before the scheme is tested, so the address with a line break
  // is judged as "javascript:".
  it.each([
    ['https://a.test/x', false, 'https://a.test/x'],
    ['http://a.test/x', false, 'http://a.test/x'],
    ['//evil.example/x', false, null],
    ['/relative', false, null],
    ['javascript:alert(1)', false, null],
    ['java\nscript:alert(1)', false, null],
    ['data:image/png;base64,AAAA', false, null],
    ['data:image/png;base64,AAAA', true, 'data:image/png;base64,AAAA'],
    ['data:image/svg+xml;base64,AAAA', true, null],
    ['mailto:a@b.c', false, null],
  ])('address %j (picture %j)', (raw, picture, out) => expect(safeAddress(raw, picture)).toBe(out));

  // Entities are decoded before the split at ";", otherwise "r&#101;d" would be cut in two.
  // Declarations are refused one by one, but a comment empties the whole style, so the fifth case
  // loses its colour as well.
  it.each([
    ['color:red;font-weight:bold', 'color:red;font-weight:bold'],
    ['position:fixed;top:0;z-index:9999;color:red', 'color:red'],
    ['background:url(x)', ''],
    ['background-color:#fff;background-image:url(x)', 'background-color:#fff'],
    ['color:red/**/;x:y', ''],
    ['color: r&#101;d', 'color:red'],
    ['width:calc(100% - 1px)', 'width:calc(100% - 1px)'],
  ])('style %j', (raw, out) => expect(sanitizeStyle(raw)).toBe(out));

  it('non-text input gives an empty list', () => {
    // Anything but a string is read as empty source; it is neither converted nor searched for
    // markup.
    expect(sanitizeHtml(undefined)).toEqual([]);
    expect(sanitizeHtml({ html: '<b>x</b>' })).toEqual([]);
  });
});
