// npm run dev: the development service and the uni-app dev server with hot
// reload, which proxies /api, /img and /static-host to the service.
//
// DEV_PORT: the dev server's port (default 5173; taken means a clear failure,
// never a silent move to another port, since the service's addresses name it).
// PORT / HOST: where the service listens (default 8080 on 127.0.0.1); the dev
// server's proxy follows unless VITE_DEV_SERVICE names another service.
import { spawn } from 'node:child_process';
import { serviceEnv } from './service-env.mjs';

const devPort = process.env.DEV_PORT ?? '5173';
const servicePort = process.env.PORT ?? '8080';
// The pages come from the dev server, which proxies the rest to the service: the
// addresses the service hands out name the dev server, so pictures stay same-origin.
const devOrigin = `http://127.0.0.1:${devPort}`;
const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  stdio: 'inherit',
  env: serviceEnv({ ...process.env, PORT: servicePort, PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN ?? devOrigin }),
});
const ui = spawn('npx', ['uni', '-p', 'h5'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    DEV_PORT: devPort,
    VITE_DEV_SERVICE: process.env.VITE_DEV_SERVICE ?? `http://127.0.0.1:${servicePort}`,
    VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? '',
  },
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
