// npm run dev: the development service on :8080 and the uni-app dev server with
// hot reload, which proxies /api, /img and /static-host to the service.
import { spawn } from 'node:child_process';

// The pages come from the dev server, which proxies the rest to the service: the
// addresses the service hands out name the dev server, so pictures stay same-origin.
const devOrigin = `http://127.0.0.1:${process.env.DEV_PORT ?? 5173}`;
const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN ?? devOrigin },
});
const ui = spawn('npx', ['uni', '-p', 'h5'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? '' },
});
const stop = () => {
  service.kill('SIGTERM');
  ui.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
service.on('exit', stop);
ui.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
});
