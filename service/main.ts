import path from 'node:path';
import { buildApp } from './app';
import { imageHostOptionsFromEnv } from './imagehost/settings';

// Command-line entry of the development service.
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');
const h5Dir = path.resolve(process.env.H5_DIR ?? 'dist/build/h5');
const devAdmin = process.env.DEV_ADMIN === '1';

const app = await buildApp({
  dataDir,
  h5Dir,
  devAdmin,
  uploadSecret: process.env.UPLOAD_SECRET,
  imageHost: imageHostOptionsFromEnv(process.env),
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
});
await app.listen({ port, host });
const address = `http://${host}:${port}`;
process.stdout.write(
  `\nVimzo相机 development service on ${address}\n` +
    `  app:      ${address}/\n` +
    `  data:     ${dataDir}\n` +
    `  SMS codes are printed below as "[sms] to <mobile>: ..." lines.\n` +
    (devAdmin ? `  development admin routes are on under ${address}/api/dev/\n` : '') +
    '\n',
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
