// Starts the development service for browser tests: a fresh data folder per
// run, development admin routes on, the tests' own H5 build (dist/test/h5,
// built first when its sources changed since the last build) served at "/". Every test
// signs in from the one loopback address: the per-client SMS caps are lifted.
// An order takes at least 2.5 s (GENERATION_MIN_MS): long enough for the
// waiting view to be seen, short enough for quick tests; four are made at once,
// since the browser tests of several workers order pictures at the same time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { Output, ensureBuild } from './build-output.mjs';

// A build of the tests' H5 app first, when its sources changed; its progress lines go to stderr.
if (!ensureBuild({ platform: 'h5', outDir: Output.test, log: (line) => console.error(line) }).ok) process.exit(1);

const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-e2e-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    H5_DIR: path.resolve(Output.test),
    DEV_ADMIN: '1',
    // A repository that sends a statement past its own open transaction fails its request instead of hanging it.
    VIMZO_DB_CHECKS: '1',
    LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    SMS_PER_CLIENT_HOUR: '100000',
    SMS_PER_MINUTE: '100000',
    GENERATION_MIN_MS: process.env.GENERATION_MIN_MS ?? '2500',
    GENERATION_CONCURRENCY: process.env.GENERATION_CONCURRENCY ?? '4',
  },
});
const stop = () => {
  child.kill('SIGTERM');
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
