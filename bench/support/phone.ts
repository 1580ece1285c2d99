/**
 * The phone the browser benches emulate: a CPU four times slower and a far,
 * slow network (150 ms, 1.6 Mbit/s down, 750 kbit/s up).
 */
import type { Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** Puts the page on the emulated phone; with `cacheDisabled` every load fetches everything again. */
export async function throttle(page: Page, { cacheDisabled = true } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (cacheDisabled) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}
