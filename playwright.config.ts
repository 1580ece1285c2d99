import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/browser';

// The browser tests' service listens on E2E_PORT, or else on a port free when the run starts,
// so that two runs side by side never meet. The choice is put into the environment, which the
// workers inherit, so that every process of the run reads the same port from this file.
process.env.E2E_PORT ||= execFileSync(
  process.execPath,
  ['-e', "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"],
  { encoding: 'utf8' },
);
const port = Number(process.env.E2E_PORT);

// Browser tests: the tests' own H5 build (dist/test/h5, made by the service
// script when its sources changed) served by the development service, with a
// fresh data folder per run, in Debian's Chromium at a phone viewport.
export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.spec\.ts$/,
  outputDir: 'test-results/e2e-artifacts',
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: process.env.CI
    ? [['list'], ['json', { outputFile: 'test-results/e2e.json' }]]
    : [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // A phone's window (the context fixture builds the phone around it; a test may make it shorter).
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `node scripts/e2e-service.mjs`,
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port) },
    reuseExistingServer: false,
    // A build of the app first when the sources changed: a few seconds, longer on a loaded machine.
    timeout: 240_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
