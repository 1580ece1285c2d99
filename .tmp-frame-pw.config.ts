/*
 * Runs every spec except frame.spec.ts first, then that one after they pass.
 */
import base from './playwright.config';
import { defineConfig } from '@playwright/test';
export default defineConfig({
  ...base,
  projects: [
    { name: 'app', testIgnore: /frame\.spec\.ts$/ },
    { name: 'frame', testMatch: /frame\.spec\.ts$/, dependencies: ['app'] },
  ],
});
