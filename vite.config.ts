import { defineConfig } from 'vite';
import uniModule from '@dcloudio/vite-plugin-uni';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { appManifest } from './build/app-manifest';
import { h5Delivery } from './build/h5-delivery';

// With "type": "module" the plugin's default export arrives wrapped.
const uni = ((uniModule as unknown as { default?: typeof uniModule }).default ?? uniModule) as typeof uniModule;

// The dev server (`npm run dev`): its port, and the development service it proxies to.
const devPort = Number(process.env.DEV_PORT ?? 5173);
const service = process.env.VITE_DEV_SERVICE ?? 'http://127.0.0.1:8080';
const srcRoot = fileURLToPath(new URL('./src', import.meta.url));

/** The entry page: the first page of pages.json. */
function entryPage(): string {
  const text = readFileSync(`${srcRoot}/pages.json`, 'utf8');
  try {
    return (JSON.parse(text) as { pages: { path: string }[] }).pages[0].path;
  } catch {
    return /"pages"\s*:\s*\[\s*\{\s*"path"\s*:\s*"([^"]+)"/.exec(text)?.[1] ?? 'pages/index/index';
  }
}

export default defineConfig({
  plugins: [uni(), h5Delivery({ srcRoot, entry: entryPage() }), appManifest()],
  server: {
    host: '127.0.0.1',
    port: devPort,
    // The service's addresses name this port: taken means a clear failure, not another port.
    strictPort: true,
    proxy: {
      '/api': { target: service, changeOrigin: false },
      '/img': { target: service, changeOrigin: false },
      '/static-host': { target: service, changeOrigin: false },
    },
  },
});
