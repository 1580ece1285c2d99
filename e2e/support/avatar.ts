import type { Page } from '@playwright/test';
import { expect, expectRoute, expectToast } from './fixtures';

/** On the profile screen: "更换头像", the picture chosen in the file chooser, and the crop screen open. */
export async function pickAvatar(page: Page, picture: Buffer, name = 'me.jpg'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更换头像' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
  await expectRoute(page, '/pages/avatar_crop/avatar_crop');
}

/** On the crop screen: the frame shown, "确定", and the success toast. */
export async function confirmAvatarCrop(page: Page): Promise<void> {
  await expect(page.locator('.frame')).toBeVisible();
  await page.getByText('确定', { exact: true }).click();
  await expectToast(page, '操作成功');
}
