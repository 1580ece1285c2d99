import type { Page } from '@playwright/test';
import { test, expect, openApp, expectRoute, currentRoute, backgroundAndReturn, requireOwnService, signIn } from './support/fixtures';
import type { OwnService } from './support/own-service';
import { holdsFor } from './support/still';

const APP_VERSION_CODE = 2500240;

/**
 * Waits for the next version check's reply while `action` runs, then for the
 * page the app shows after it (`route`), which must stay: a prompt the reply
 * called for would be pushed at once, so half a second covers a loaded machine.
 */
async function versionCheckDuring(page: Page, action: () => Promise<unknown>, route: string): Promise<void> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/apple/currentVersion');
  await action();
  await reply;
  await expectRoute(page, route);
  await holdsFor(500, () => expect(currentRoute(page)).toBe(route));
}

async function publish(service: OwnService | undefined, version: number, log: string, forced = false): Promise<void> {
  await requireOwnService(service).setSetting('version', { version, version_log: log, force_update: forced ? 1 : 0 });
}

test.describe('the navigation guard', () => {
  test('a signed-out user who opens the generation screen lands on the login screen', async ({ page }) => {
    await openApp(page, 'packages/pages/ai/create?id=1');
    await expectRoute(page, '/pages/login/login');
    expect(new URL(page.url()).hash).toBe('#/pages/login/login?_t=2');
  });

  test('a signed-out user can open the style detail screen, by address and from a style card', async ({ page }) => {
    await openApp(page, 'packages/pages/ai/detail?id=1');
    // The guard would redirect as the page opens; half a second covers a loaded machine.
    await holdsFor(500, () => expect(currentRoute(page)).toBe('/packages/pages/ai/detail'));
    expect(new URL(page.url()).hash).toContain('id=1');

    // From inside the app the card's push passes the guard too.
    await openApp(page, 'pages/index/index');
    await page.reload();
    const card = page.locator('.product-item').first();
    await expect(card).toBeVisible();
    const box = (await card.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expectRoute(page, '/packages/pages/ai/detail');
  });

  test('a signed-in user opens the generation screen', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page, 'packages/pages/ai/create?id=1');
    // The guard would redirect as the page opens; half a second covers a loaded machine.
    await holdsFor(500, () => expect(currentRoute(page)).toBe('/packages/pages/ai/create'));
  });
});

test.describe('the tab pages', () => {
  // The application draws its own tab bar; the platform's stays hidden on both tab pages, whichever opens first.
  for (const path of ['pages/index/index', 'pages/user/user']) {
    test(`${path} opened first hides the platform's tab bar`, async ({ page }) => {
      await openApp(page, path);
      // Whatever the app does to the tab bar it does as the page opens; half a second covers a loaded machine.
      await holdsFor(500, () => expect(currentRoute(page)).toBe('/' + path));
      await expect(page.locator('uni-tabbar')).toBeHidden();
    });
  }
});

// The published version is a setting every user of a service sees: each test has a service of its own.
test.describe('the update prompt', () => {
  test.use({ serviceOfItsOwn: {} });

  test('no prompt while the published version is the installed one', async ({ page }) => {
    await versionCheckDuring(page, () => openApp(page), '/pages/index/index');
    await expect(page.getByText('立即升级')).toHaveCount(0);
  });

  test('a newer version prompts with its notes; "不再提醒" keeps it away on the next return', async ({ page, ownService }) => {
    await publish(ownService, APP_VERSION_CODE + 1, '发现新版本 2.5.25\n拍照更快\n修复已知问题');
    await openApp(page);
    await expectRoute(page, '/pages/index/modal-version');
    await expect(page.getByText('发现新版本 2.5.25', { exact: true })).toBeVisible();
    await expect(page.getByText('拍照更快', { exact: true })).toBeVisible();
    await expect(page.getByText('修复已知问题', { exact: true })).toBeVisible();
    await expect(page.getByText('立即升级', { exact: true })).toBeVisible();

    await page.getByText('不再提醒', { exact: true }).tap();
    await expectRoute(page, '/pages/index/index');

    await versionCheckDuring(page, () => backgroundAndReturn(page), '/pages/index/index');

    // A version published after that one prompts again.
    await publish(ownService, APP_VERSION_CODE + 2, '又一个新版本');
    await backgroundAndReturn(page);
    await expectRoute(page, '/pages/index/modal-version');
    await expect(page.getByText('又一个新版本', { exact: true })).toBeVisible();
  });

  test('returning to the foreground while the prompt is on top does not stack a second prompt', async ({ page, ownService }) => {
    await publish(ownService, APP_VERSION_CODE + 1, '发现新版本\n更稳定');
    await openApp(page);
    await expectRoute(page, '/pages/index/modal-version');
    await versionCheckDuring(page, () => backgroundAndReturn(page), '/pages/index/modal-version');
    await versionCheckDuring(page, () => backgroundAndReturn(page), '/pages/index/modal-version');
    // One prompt only: closing it shows the home screen, not another prompt.
    await page.getByText('不再提醒', { exact: true }).tap();
    await expectRoute(page, '/pages/index/index');
    // A second prompt would be pushed as the first closes; 300 ms covers that.
    await holdsFor(300, () => expect(currentRoute(page)).toBe('/pages/index/index'));
  });

  test('offline, the version check waits for the network and runs once it is back', async ({ page, ownService, context }) => {
    await versionCheckDuring(page, () => openApp(page), '/pages/index/index');
    await publish(ownService, APP_VERSION_CODE + 1, '网络恢复后提示');
    let asked = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/apple/currentVersion') asked += 1;
    });
    await context.setOffline(true);
    await backgroundAndReturn(page);
    // Offline the check waits; a check that did not would have asked within 2.5 s (its retries included).
    await holdsFor(2500, () => {
      expect(asked).toBe(0);
      expect(currentRoute(page)).toBe('/pages/index/index');
    });
    await context.setOffline(false);
    await expectRoute(page, '/pages/index/modal-version');
    await expect(page.getByText('网络恢复后提示', { exact: true })).toBeVisible();
    expect(asked).toBe(1);
  });

  test('a forced update offers no "不再提醒"; the upgrade button opens the store page and the prompt stays', async ({
    page,
    ownService,
    context,
  }) => {
    await publish(ownService, APP_VERSION_CODE + 1, '重要更新\n请升级后使用', true);
    await openApp(page);
    await expectRoute(page, '/pages/index/modal-version');
    await expect(page.getByText('重要更新', { exact: true })).toBeVisible();
    await expect(page.getByText('不再提醒')).toHaveCount(0);

    // The button pulses for ever, so it is tapped where it is rather than when it is still.
    const storePage = context.waitForEvent('page');
    const button = (await page.getByRole('button', { name: '立即升级' }).boundingBox())!;
    await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    const store = await storePage;
    await store.waitForLoadState();
    expect(new URL(store.url()).pathname).toBe('/api/dev/store');
    expect(currentRoute(page)).toBe('/pages/index/modal-version');

    // Taps on the dimmed area and the card do not close it.
    await page.touchscreen.tap(20, 20);
    await page.getByText('重要更新', { exact: true }).tap();
    // A close would act from the tap itself; 300 ms covers that.
    await holdsFor(300, () => expect(currentRoute(page)).toBe('/pages/index/modal-version'));
  });
});
