/**
 * Lighthouse (its mobile defaults: a phone screen, 4× slower CPU, 150 ms / 1.6 Mbit/s, simulated) on
 * Debian's Chromium, started with the browser tests' flags and a debugging port for Lighthouse to attach to.
 */
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from 'node:net';
import { chromiumPath } from '../../e2e/support/browser';

/** The flags the browser tests start Chromium with (playwright.config.ts). */
export const TEST_BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LighthouseFigures {
  score: number;
  cls: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  /** Audit ids that failed (score below 0.9) and carry savings, with their display value. */
  findings: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export async function startLighthouseBrowser(): Promise<{ browser: Browser; port: number }> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...TEST_BROWSER_FLAGS, `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  });
  return { browser, port };
}

const FINDINGS = [
  'unused-javascript',
  'uses-responsive-images',
  'offscreen-images',
  'uses-long-cache-ttl',
  'render-blocking-resources',
  'total-byte-weight',
  'layout-shifts',
];

export async function runLighthouse(url: string, port: number): Promise<LighthouseFigures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const findings = FINDINGS.flatMap((id) => {
    const a = lhr.audits[id];
    if (!a || a.score === null || a.score >= 0.9) return [];
    return [`${id}: ${a.displayValue ?? ''}`.trim()];
  });
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    cls: num('cumulative-layout-shift'),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    fcpMs: num('first-contentful-paint'),
    findings,
  };
}
