/*
 * Checks that webAddress yields the decoded address for http and https and the same refusal for
 * everything else.
 */
import { describe, expect, it } from 'vitest';
import { REFUSED, webAddress } from './web-address';

describe('browser page address', () => {
  it.each([
    [encodeURIComponent('https://example.com/a?b=1&c=2'), 'https://example.com/a?b=1&c=2'],
    [encodeURIComponent('http://127.0.0.1:8080/x'), 'http://127.0.0.1:8080/x'],
    ['https://example.com/plain', 'https://example.com/plain'],
  ])('opens %s', (raw, url) => expect(webAddress(raw)).toEqual({ ok: true, url }));

  // The rows fail at different steps: '%E0%A4%A' cannot be decoded, the tab is caught before
  // parsing, '//evil.example/' has no scheme to parse without a base, and 'data:' parses but has
  // the wrong protocol.
  it.each([
    encodeURIComponent('javascript:alert(1)'),
    encodeURIComponent('JavaScript:alert(1)'),
    encodeURIComponent(' javascript:alert(1)'),
    encodeURIComponent('java\tscript:alert(1)'),
    encodeURIComponent('data:text/html,<script>alert(1)</script>'),
    encodeURIComponent('file:///etc/passwd'),
    encodeURIComponent('weixin://dl/business'),
    encodeURIComponent('//evil.example/'),
    encodeURIComponent('https://'),
    '%E0%A4%A',
    '',
    undefined,
  ])('refuses %j', (raw) => expect(webAddress(raw)).toEqual({ ok: false, message: REFUSED }));
});
