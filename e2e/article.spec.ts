/*
 * Covers the two screens that show text supplied by the service as rich text: articles and
 * agreements. Listeners for dialogs and requests are attached before a screen opens, so that what
 * happens during loading is recorded too. Checks that something did not happen either follow a
 * sign that the screen has loaded or run over a stretch of time. The favourite tests follow the
 * star through the service and back, signed in and signed out.
 */
import { test, expect, openApp, signIn, expectToast } from './support/fixtures';
import { holdsFor } from './support/still';

/**
 * The slash after the optional port is required, so a host name that merely begins with
 * "localhost" does not match and counts as foreign.
 */
const LOOPBACK = /^(https?):\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?\//;

test.describe('article page', () => {
  test('the hostile article shows its text and runs nothing', async ({ page }) => {
    const dialogs: string[] = [];
    const foreign: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself. Without the
    // dismiss call an open dialog would block the page and the test would hang.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    page.on('request', (r) => {
      const url = r.url();
      // Addresses of the data and blob schemes carry or refer to local content and contact no
      // host, so they are left out.
      if (!LOOPBACK.test(url) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
    });
    await openApp(page, 'pages/news_detail/news_detail?id=4');
    await expect(page.getByText('正文显示检查', { exact: true })).toBeVisible();
    const body = page.locator('.safe-rich-text');
    await expect(body).toContainText('这篇文章用于检查正文的安全显示');
    // The closing paragraph shows that the text after the removed parts survived and was not cut
    // off with them.
    await expect(body).toContainText('文末的普通段落。');
    // Harmless formatting has to stay: a screen that reduced the body to plain text would fail
    // here.
    await expect(body.locator('b')).toHaveText('加粗');
    await expect(body).toContainText('危险链接');
    await expect(body.locator('script, iframe, svg, form, input, object, embed')).toHaveCount(0);
    // Looks at each attribute of each element inside the body, so a handler such as onclick or
    // onerror is found whatever its case or event.
    expect(
      await body.evaluate((el) =>
        Array.from(el.querySelectorAll('*')).some((n) => Array.from(n.attributes).some((a) => /^on/i.test(a.name))),
      ),
    ).toBe(false);
    await body.getByText('点击这段文字不会执行任何操作。').click();
    await body.getByText('危险链接', { exact: true }).click();
    // A handler or a link would act in the tap's own task; 800 ms covers a loaded machine.
    await holdsFor(800, () => {
      expect(dialogs).toEqual([]);
      expect(foreign).toEqual([]);
    });
  });

  test('an article without author or summary shows neither', async ({ page }) => {
    await openApp(page, 'pages/news_detail/news_detail?id=3');
    await expect(page.getByText('证件照尺寸说明', { exact: true })).toBeVisible();
    // The title is already visible at this point, so a count of zero means the line is left out,
    // not that the article is still loading.
    await expect(page.getByText(/^作者:/)).toHaveCount(0);
    await expect(page.locator('.abstract')).toHaveCount(0);
  });

  test('two taps on "收藏" add and then remove the favourite', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, 'pages/news_detail/news_detail?id=1');
    await expect(page.getByText('作者: Vimzo相机')).toBeVisible();
    await expect(page.locator('.abstract')).toContainText('摘要:');
    const star = page.locator('.star');
    // The test needs an article that is not yet a favourite of this user; from a filled star the
    // first tap would remove it.
    await expect(star).toHaveText('☆');
    await page.getByText('收藏', { exact: true }).click();
    await expectToast(page, '收藏成功');
    await expect(star).toHaveText('★');
    // The reload drops what the screen holds in memory, so the filled star afterwards shows that
    // the favourite was kept.
    await page.reload();
    await expect(page.locator('.star')).toHaveText('★');
    await page.getByText('收藏', { exact: true }).click();
    await expectToast(page, '已取消收藏');
    await expect(page.locator('.star')).toHaveText('☆');
  });

  test('toggling while signed out opens the login screen', async ({ page }) => {
    await openApp(page, 'pages/news_detail/news_detail?id=1');
    await expect(page.getByText('Vimzo相机使用指南', { exact: true })).toBeVisible();
    await page.getByText('收藏', { exact: true }).click();
    await expect.poll(() => new URL(page.url()).hash).toContain('/pages/login/login');
  });
});

test.describe('agreement page', () => {
  test('shows the agreement with its title as the page title', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/index/policy')) asked.push(r.url());
    });
    await openApp(page, 'pages/agreement/agreement?type=service');
    await expect(page.locator('.safe-rich-text')).not.toHaveText('');
    // The title is polled because it is replaced when the agreement arrives, which may come after
    // the text check.
    await expect.poll(() => page.title()).not.toBe('协议');
    // A second request for the same agreement would fail the test.
    expect(asked).toHaveLength(1);
  });

  test('without a type nothing is asked for', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/index/policy')) asked.push(r.url());
    });
    await openApp(page, 'pages/agreement/agreement');
    // The screen asks, when it asks at all, as it loads; the window runs well past the load.
    await holdsFor(800, () => expect(asked).toEqual([]));
  });
});
