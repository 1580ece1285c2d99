import type { Page } from '@playwright/test';

/**
 * Every toast text the page shows, kept as it appears: a toast that a later one
 * replaces within moments is still on the record. Install before the app loads.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const read = () => {
      for (const el of Array.from(document.querySelectorAll('uni-toast'))) {
        const box = el as HTMLElement;
        // Drawn (a hidden toast has no boxes), with its text.
        const text = box.getClientRects().length > 0 ? (box.innerText ?? '').trim() : '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The toast texts shown so far, in order. */
export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}
