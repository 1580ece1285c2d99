import { defineConfig } from 'vite';
import uniModule from '@dcloudio/vite-plugin-uni';

// With "type": "module" the plugin's default export arrives wrapped.
const uni = ((uniModule as unknown as { default?: typeof uniModule }).default ?? uniModule) as typeof uniModule;

const service = process.env.VITE_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [uni()],
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: service, changeOrigin: false },
      '/img': { target: service, changeOrigin: false },
      '/static-host': { target: service, changeOrigin: false },
    },
  },
});
