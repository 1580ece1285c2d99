// npm start: build the H5 app when its sources changed since the last build,
// then run the development service with seeded data on http://127.0.0.1:8080
// (PORT, HOST, DATA_DIR to change), serving it. START_REBUILD=1 builds anyway.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { Output, ensureBuild } from './build-output.mjs';
import { serviceEnv } from './service-env.mjs';

const h5Dir = process.env.H5_DIR ?? Output.start;
const build = ensureBuild({ platform: 'h5', outDir: h5Dir, force: process.env.START_REBUILD === '1' });
if (!build.ok) process.exit(1);

const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  stdio: 'inherit',
  env: serviceEnv({ ...process.env, H5_DIR: path.resolve(h5Dir) }),
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
