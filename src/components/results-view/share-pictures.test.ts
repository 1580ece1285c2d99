/*
 * Checks the watermark query and the lists handed to the share dialog. The encoder is
 * hand-written, so Node's own base64url output serves as the independent reference. The list tests
 * depend on order: results come first and the source picture last.
 */
import { describe, expect, it } from 'vitest';
import { identityCopySources, identityShareList, normalShareList, urlSafeBase64, watermarkQuery } from './share-pictures';

const WM = 'http://127.0.0.1:8080/static-host/images/watermark.png';

describe('watermark query', () => {
  it('carries the picture address in URL-safe Base64 without padding', () => {
    const b64 = Buffer.from(WM).toString('base64url');
    expect(watermarkQuery(WM)).toBe(`?imageMogr2/strip|watermark/1/image/${b64}/dissolve/90/dx/0/dy/20/gravity/south/scatype/3/spcent/45=`);
  });

  // One, two and three bytes cover each remainder of the three-byte grouping. The query text
  // produces both "-" and "_", and the Chinese address needs three-byte UTF-8 sequences.
  it.each(['a', 'ab', 'abc', 'https://h/x?y=~>>?', 'https://例子.cn/水印.png'])('encodes %s as Node does', (text) => {
    expect(urlSafeBase64(text)).toBe(Buffer.from(text, 'utf8').toString('base64url'));
  });
});

describe('share lists', () => {
  const list = [
    { id: 11, url: 'http://h/r1.jpg' },
    { id: 12, url: 'http://h/r2.jpg' },
    { id: 0, url: 'http://h/src.jpg' },
  ];

  it('a normal order with two results shares three watermarked pictures, the last the source', () => {
    const q = watermarkQuery(WM);
    expect(normalShareList(list, WM)).toEqual([
      { imageUrl: `http://h/r1.jpg${q}` },
      { imageUrl: `http://h/r2.jpg${q}` },
      { imageUrl: `http://h/src.jpg${q}` },
    ]);
  });

  it('an identity order shares its first two copies and the bare source picture', () => {
    // The source entry is dropped by its position at the end; an earlier entry with id 0 would be
    // dropped as well.
    expect(identityCopySources(list).map((e) => e.id)).toEqual([11, 12]);
    // One copy is not enough for a list, and a third copy is ignored.
    expect(identityShareList(['c1'], 'http://h/src.jpg')).toBeUndefined();
    expect(identityShareList(['c1', 'c2', 'c3'], 'http://h/src.jpg')).toEqual([
      { imageUrl: 'c1' },
      { imageUrl: 'c2' },
      { imageUrl: 'http://h/src.jpg' },
    ]);
  });
});
