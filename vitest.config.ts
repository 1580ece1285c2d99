import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Unit and service tests run in node, without the uni plugin.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'contract/**/*.test.ts', 'service/**/*.test.ts', 'tests/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['tests/support/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    // The app's debug lines ("[module] …") are expected in tests; keep the output readable.
    onConsoleLog: (log, type) => !(type === 'stdout' && /^\[[\w/.-]+\] /.test(log)),
  },
});
