/*
 * Runs `openUrl` against a stubbed `plus.runtime` and checks that an address either reaches
 * `openURL` or leaves a failure line in the debug log. A throwing runtime must end in that log
 * too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openUrl } from './openUrl';

afterEach(() => vi.unstubAllGlobals());

describe('openUrl', () => {
  it.each([
    ['https://apps.example.com/app/id1', true],
    ['http://127.0.0.1:8080/api/dev/store', true],
    ['itms-apps://apps.example.com/app/id1', true],
    ['market://details?id=com.vimzo', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s is handed to the platform: %s', (url, handed) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const opened: string[] = [];
    // Records the address only and never calls the error callback, so a failure line can come only
    // from the scheme check.
    vi.stubGlobal('plus', { runtime: { openURL: (u: string) => opened.push(u) } });
    openUrl(url);
    expect(opened).toEqual(handed ? [url] : []);
    expect(log.mock.calls.some((c) => String(c[0]).includes('Open system default browser failed: '))).toBe(!handed);
  });

  it('logs a platform that throws instead of crashing', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.stubGlobal('plus', {
      runtime: {
        openURL: () => {
          throw new Error('runtime gone');
        },
      },
    });
    expect(() => openUrl('https://example.com')).not.toThrow();
    // `reasonOf` reduces the Error to its `message`, hence "runtime gone" without an "Error:"
    // prefix.
    expect(log.mock.calls[0][0]).toBe('[platform/openUrl] Open system default browser failed: runtime gone');
  });
});
