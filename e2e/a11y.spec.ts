/*
 * Drives the app in a browser and checks what assistive technology gets: axe results, roles and
 * names, keyboard focus, and the size and place of touch targets. The tests that need an account
 * sign in first, place a finished order through the service for that user, then open the screen
 * under test. Each axe scan sees just the document of that moment, so an expectation on a visible
 * control comes before it. The local storage flag that silences the tutorials has to be registered
 * before the screen is opened. Later groups measure bounding boxes, since a role query cannot tell
 * where a button lies.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, expectRoute, signIn, readToast } from './support/fixtures';
import { api, finishedOrder } from './support/orders';
import { seriousFindings } from './support/axe';

// What a person with a screen reader or a keyboard meets: the main screens checked with axe
// (WCAG 2.1 A and AA), and the road from the home screen to "照片" by keyboard alone.

const NORMAL_STYLE = 1;
const DETAIL = '/packages/pages/ai/detail';

/** Tutorial overlays already seen, so that each screen shows itself. */
async function tutorialsSeen(page: Page): Promise<void> {
  // The script runs in each new document before the app's own code, so this has to be called
  // before openApp. Registered later, it would not affect a page already loaded.
  await page.addInitScript(() => {
    localStorage.setItem('photoTutorialNotFirst', JSON.stringify({ type: 'boolean', data: true }));
  });
}

async function expectNoSeriousFindings(page: Page): Promise<void> {
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // findings themselves.
  expect(await seriousFindings(page)).toEqual([]);
}

test.describe('accessibility of the main screens', () => {
  test('home, style detail and an article', async ({ page }) => {
    await openApp(page);
    // The cards arrive from the service. A scan before one is visible would judge a screen that is
    // still empty.
    await expect(page.getByRole('link', { name: /人使用/ }).first()).toBeVisible();
    await expectNoSeriousFindings(page);

    await openApp(page, `packages/pages/ai/detail?id=${NORMAL_STYLE}`);
    // Names match as substrings by default, so without exact this would also accept a longer name
    // that contains "照片".
    await expect(page.getByRole('button', { name: '照片', exact: true })).toBeVisible();
    await expectNoSeriousFindings(page);

    await openApp(page, 'pages/news_detail/news_detail?id=1');
    await expect(page.getByRole('button', { name: '收藏' })).toBeVisible();
    await expectNoSeriousFindings(page);
  });

  test('login', async ({ page }) => {
    await openApp(page, 'pages/login/login');
    await expect(page.getByRole('textbox', { name: '请输入手机号码' })).toBeVisible();
    // Spinbutton is the role of a number input, so this line also fixes the kind of field, not
    // just its label.
    await expect(page.getByRole('spinbutton', { name: '请输入验证码' })).toBeVisible();
    await expect(page.getByRole('checkbox', { name: '已阅读并同意' })).toBeVisible();
    await expectNoSeriousFindings(page);
    // The code control in its highlight colour, once a number is typed.
    await page.getByRole('textbox', { name: '请输入手机号码' }).fill('13800138000');
    // The class marks the highlighted state. Waiting for it keeps the second scan from running on
    // the colours the first one already covered.
    await expect(page.getByRole('button', { name: '获取验证码' })).toHaveClass(/code-countdown--active/);
    await expectNoSeriousFindings(page);
  });

  test('user centre and profile, signed in with a finished order', async ({ page, request }) => {
    const user = await signIn(page, request);
    // The order must exist before the screens open, so that they are scanned with content and not
    // in their empty state.
    await finishedOrder(request, user, NORMAL_STYLE);
    await openApp(page, 'pages/user/user');
    await expect(page.getByRole('button', { name: '照片', exact: true }).first()).toBeVisible();
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    await expectNoSeriousFindings(page);

    await openApp(page, 'pages/user_data/user_data');
    await expect(page.getByRole('button', { name: '更换头像' })).toBeVisible();
    await expectNoSeriousFindings(page);
  });
});

test.describe('accessibility of the results', () => {
  test.use({ platform: 'ios' });

  test('the results view and its share dialog', async ({ page, request, tap }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await tutorialsSeen(page);
    await openApp(page, `packages/pages/ai/create?id=${order.id}`);
    await expect(page.getByRole('button', { name: '下载照片' })).toBeVisible({ timeout: 20_000 });
    // Attached is enough here: the picture must be in the document with its name, whether or not
    // it has been painted yet. The tile of the same name is a button, so the role tells the two
    // apart.
    await expect(page.getByRole('img', { name: '照片 1/2' })).toBeAttached();
    await expect(page.getByRole('button', { name: '照片 1/2' })).toHaveAttribute('aria-current', 'true');
    await expectNoSeriousFindings(page);

    await tap(page.getByRole('button', { name: '分享' }));
    await expect(page.getByRole('dialog', { name: '分享到' })).toBeVisible();
    for (const name of ['小红书', '微信', '朋友圈', '更多']) await expect(page.getByRole('button', { name })).toBeVisible();
    await expectNoSeriousFindings(page);
  });

  test('"更多" in a browser that cannot share says that the picture was downloaded', async ({ page, request, tap }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await tutorialsSeen(page);
    await openApp(page, `packages/pages/ai/create?id=${order.id}`);
    await tap(page.getByRole('button', { name: '分享' }));
    // The wait starts before the tap and is awaited after it. Started afterwards, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await tap(page.getByRole('button', { name: '更多' }));
    await download;
    expect(await readToast(page)).toBe('分享图片已下载，可在下载内容中找到');
  });
});

test.describe('by keyboard', () => {
  /** Presses Tab until the focused element is what `is` says; gives up after `limit` presses. */
  async function tabTo(page: Page, is: () => Promise<boolean>, limit = 80): Promise<void> {
    // Tab is pressed before the first check, so an element that already has the focus does not
    // count until the focus comes round to it again. With the default limit, the condition is
    // tested at most 80 times.
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      if (await is()) return;
    }
    // Running out of presses has to fail the test. A plain return would let the next Enter act on
    // whatever happens to have the focus.
    throw new Error(`not reached in ${limit} presses of Tab`);
  }
  // Reads the focused element inside the page and hands back plain strings, because a DOM element
  // cannot cross to the test. Missing attributes, or no focused element, become empty strings, so
  // callers can compare without null checks. The role is the explicit attribute: a native link
  // without one reports ''.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { role: el?.getAttribute('role') ?? '', text: (el?.innerText ?? '').trim(), id: el?.getAttribute('data-id') ?? '' };
    });

  test('Tab to a style, Enter opens it, Tab to "照片", Enter starts the photo', async ({ page, request }) => {
    await signIn(page, request);
    await openApp(page);
    await expect(page.getByRole('link', { name: /人使用/ }).first()).toBeVisible();

    await tabTo(page, async () => {
      const f = await focused(page);
      // A link with a data-id is a style card. Other links on the way are passed over because
      // their id reads ''.
      return f.role === 'link' && f.id !== '';
    });
    // Read before Enter, because afterwards the focus belongs to another screen and the id could
    // no longer be compared with the address.
    const style = (await focused(page)).id;
    await page.keyboard.press('Enter');
    await expectRoute(page, DETAIL);
    expect(new URL(page.url()).hash).toContain(`id=${style}`);

    // Tabbing before the new screen is ready would spend presses on elements that are about to go
    // away.
    await expect(page.getByRole('button', { name: '照片', exact: true })).toBeVisible();
    await tabTo(page, async () => {
      const f = await focused(page);
      return f.role === 'button' && f.text === '照片';
    });
    // Enter does what a tap does: the first photo shows the sample tutorial.
    await page.keyboard.press('Enter');
    // The dialog appears because this test, unlike the ones on the results, does not mark the
    // tutorials as seen.
    await expect(page.getByRole('dialog', { name: '拍照示范' })).toBeVisible();
    // The focus is set directly, so this part checks that Space activates the button, not that Tab
    // reaches it.
    await page.getByRole('button', { name: '我知道了' }).focus();
    await page.keyboard.press(' ');
    await expect(page.getByRole('dialog', { name: '拍照示范' })).toHaveCount(0);
  });

  test('a dialog takes the focus when it opens, closes on Escape and gives the focus back', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await tutorialsSeen(page);
    await openApp(page, `packages/pages/ai/create?id=${order.id}`);
    const again = page.getByRole('button', { name: '重新生成' }).first();
    await expect(again).toBeVisible({ timeout: 20_000 });
    // This button becomes the opener. The last expectation of the test looks for the focus on this
    // same element once the dialog is gone.
    await again.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '请选择重新生成原因' });
    // The dialog element itself takes the focus, not its first control. That is why one Tab leads
    // to "关闭" and a second one to the first reason.
    await expect(dialog).toBeFocused();
    // Its reasons are checkboxes that Space ticks.
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: '关闭' })).toBeFocused();
    await page.keyboard.press('Tab');
    const first = dialog.getByRole('checkbox', { name: '想要更好看' });
    await expect(first).toBeFocused();
    await page.keyboard.press(' ');
    await expect(first).toHaveAttribute('aria-checked', 'true');
    // Scanned while the dialog is open with a reason ticked, a state that the scans of the main
    // screens do not reach.
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The dialog must leave the document, not merely be hidden, before the focus is checked.
    await expect(dialog).toHaveCount(0);
    await expect(again).toBeFocused();
  });

  test('the pager of the results follows its tiles by keyboard', async ({ page, request }) => {
    const user = await signIn(page, request);
    const order = await finishedOrder(request, user, NORMAL_STYLE);
    await tutorialsSeen(page);
    await openApp(page, `packages/pages/ai/create?id=${order.id}`);
    const second = page.getByRole('button', { name: '照片 2/2' });
    await expect(second).toBeVisible({ timeout: 20_000 });
    await second.focus();
    await page.keyboard.press('Enter');
    await expect(second).toHaveAttribute('aria-current', 'true');
    // Passes when the attribute is absent as well as when it has another value. Together with the
    // line above, it shows that the mark moved and was not just added.
    await expect(page.getByRole('button', { name: '照片 1/2' })).not.toHaveAttribute('aria-current', 'true');
  });
});

/** A style whose cover is at least twice as tall as wide, from the first pages of the catalogue. */
async function tallStyle(request: APIRequestContext): Promise<number> {
  // Categories are tried in turn and the search stops at the first match, so it looks at no more
  // than six lists of up to 20 styles.
  for (const classify_id of [1, 2, 4, 5, 6, 8]) {
    const { list } = await api<{ list: { id: number; cover_size_info?: string }[] }>(
      request,
      null,
      '/ai/product',
      { classify_id, page: 1, page_size: 20 },
      'GET',
    );
    for (const s of list) {
      // A size of "600,1200" becomes w = 600 and h = 1200. A missing size becomes '', which gives
      // w = 0 and h undefined.
      const [w, h] = String(s.cover_size_info ?? '')
        .split(',')
        .map(Number);
      // The check on w comes first, so a missing size is skipped before any division. A cover of
      // 600 by 1200 has the ratio 2 and is taken; one of 600 by 900 has 1.5 and is not.
      if (w > 0 && h / w >= 1.7) return s.id;
    }
  }
  throw new Error('no tall style in the catalogue');
}

test.describe('the style detail on a small screen', () => {
  test('a tall cover keeps "照片" and "自拍" on the first screen, in a bar at the bottom', async ({ page, request }) => {
    const id = await tallStyle(request);
    // Set before the screen opens, so that its first layout already has the small height.
    await page.setViewportSize({ width: 390, height: 700 });
    await openApp(page, `packages/pages/ai/detail?id=${id}`);
    const photo = page.getByRole('button', { name: '照片', exact: true });
    // Ratio 1 asks for the whole button inside the viewport; by default a sliver would do.
    await expect(photo).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: '自拍', exact: true })).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: '收藏' })).toBeInViewport({ ratio: 1 });
    const bar = (await photo.boundingBox())!;
    // The lower edge must lie below 620 of the 700 pixels, which places the button in a bar at the
    // bottom and not merely somewhere on the first screen.
    expect(bar.y + bar.height).toBeGreaterThan(700 - 80);

    // A square cover leaves them in the panel, under the name.
    await openApp(page, `packages/pages/ai/detail?id=${NORMAL_STYLE}`);
    // The two addresses differ just in the part after the hash, and such a change does not load a
    // new document. The reload makes the second style start afresh.
    await page.reload();
    const name = page.getByRole('heading', { level: 1 });
    // The heading is filled once the style has loaded. Measuring earlier could compare positions
    // in an unfinished layout.
    await expect(name).not.toHaveText('');
    const below = (await page.getByRole('button', { name: '照片', exact: true }).boundingBox())!;
    expect(below.y).toBeGreaterThan((await name.boundingBox())!.y);
  });
});

test.describe('the recent photos', () => {
  test('the cross of a recent photo is a 44 × 44 target of its own', async ({ page, request }) => {
    const user = await signIn(page, request);
    await finishedOrder(request, user, NORMAL_STYLE);
    await openApp(page, `packages/pages/ai/detail?id=${NORMAL_STYLE}`);
    const cross = page.getByRole('button', { name: '删除近期照片 1' });
    await expect(cross).toBeVisible();
    const box = (await cross.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // A tap near the cross's edge still removes the photo and starts nothing.
    const orders: string[] = [];
    // Registered before the tap, so that an order sent by the tap itself is recorded.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/ai/createOrder') orders.push(r.url());
    });
    // Four pixels inside the lower left corner: for a 44 pixel box at x 100, y 200 the tap lands
    // at 104, 240. A target smaller than its box would miss it, and the photo beneath might take
    // the tap instead.
    await page.touchscreen.tap(box.x + 4, box.y + box.height - 4);
    await expect(page.getByRole('button', { name: '删除近期照片 1' })).toHaveCount(0);
    // That was the user's sole recent photo, so the section's heading has to go with it.
    await expect(page.getByText('近期使用照片', { exact: true })).toHaveCount(0);
    expect(orders).toEqual([]);
  });
});
