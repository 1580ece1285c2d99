import type { Page } from '@playwright/test';
import { currentRoute, expect, expectToast, inputByPlaceholder, openApp, signIn, test } from './support/fixtures';
import { holdsFor } from './support/still';

// A proxy in front of the service may answer with its own page instead of the
// service's reply: such a write failed, and the screen must say so and stay.
const NETWORK_MESSAGE = '网络异常，请稍后重试';

async function openChangePassword(page: Page): Promise<void> {
  await openApp(page, 'pages/index/index');
  await page.goto('/#/pages/change_password/change_password?type=set');
  await expect(page.getByText('确定', { exact: true })).toBeVisible();
}

test.describe('a reply that is not the service envelope', () => {
  const cases = [
    { name: 'a proxy 502 page', status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
    { name: 'an empty 503', status: 503, contentType: 'text/plain', body: '' },
  ];
  for (const reply of cases) {
    test(`${reply.name} on change-password: an error, no "操作成功", the screen and its inputs stay`, async ({ page, request }) => {
      await signIn(page, request);
      await openChangePassword(page);
      let asked = 0;
      await page.route('**/api/user/changePassword', (route) => {
        asked++;
        return route.fulfill({ status: reply.status, contentType: reply.contentType, body: reply.body });
      });
      const password = inputByPlaceholder(page, '6-20位数字+字母或符号组合');
      await password.fill('abc12345');
      await inputByPlaceholder(page, '再次输入新密码').fill('abc12345');
      await page.getByText('确定', { exact: true }).click();
      await expectToast(page, NETWORK_MESSAGE);
      // Longer than the wait before a successful change goes back.
      await holdsFor(2500, async () => {
        expect(currentRoute(page)).toBe('/pages/change_password/change_password');
        expect(await page.locator('uni-toast').getByText('操作成功', { exact: true }).count()).toBe(0);
      });
      await expect(password).toHaveValue('abc12345');
      expect(asked).toBe(1);
    });
  }
});
