import { test, expect, openApp } from './support/fixtures';

test.describe('the app and its service on one origin', () => {
  test('the H5 app loads at phone size and reaches the service with its headers', async ({ page, baseURL }) => {
    const configRequest = page.waitForRequest((r) => r.url().includes('/api/index/config'));
    await openApp(page);
    const req = await configRequest;
    expect(new URL(req.url()).origin).toBe(new URL(baseURL!).origin);
    expect(new URL(req.url()).pathname).toBe('/api/index/config');
    const headers = req.headers();
    expect(headers['token']).toBe('');
    expect(headers['x-client']).toBeTruthy();
    const res = await req.response();
    const body = await res!.json();
    expect(body).toMatchObject({ code: 1 });
  });

  test('requests to hosts other than loopback never leave the browser', async ({ page }) => {
    await openApp(page);
    const outcome = await page.evaluate(async () => {
      try {
        await fetch('http://example.invalid/', { mode: 'no-cors' });
        return 'reached';
      } catch {
        return 'blocked';
      }
    });
    expect(outcome).toBe('blocked');
  });
});
