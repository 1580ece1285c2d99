import path from 'node:path';
import { buildApp } from './app';

// Command-line entry of the development service.
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(process.env.DATA_DIR ?? '.data');
const h5Dir = path.resolve(process.env.H5_DIR ?? 'dist/build/h5');
const devAdmin = process.env.DEV_ADMIN === '1';

/** A whole number from the environment, or the default when it is unset or not one. */
function positive(text: string | undefined, fallback: number, zeroAllowed = false): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && (n > 0 || (zeroAllowed && n === 0)) ? n : fallback;
}

const app = await buildApp({
  dataDir,
  h5Dir,
  devAdmin,
  uploadSecret: process.env.UPLOAD_SECRET,
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  generation: {
    concurrency: positive(process.env.GENERATION_CONCURRENCY, 2),
    minDurationMs: positive(process.env.GENERATION_MIN_MS, 8000, true),
    leaseMs: positive(process.env.GENERATION_LEASE_MS, 30_000),
  },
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
