// npm start: build the H5 app, then run the development service with seeded
// data on http://127.0.0.1:8080 (PORT, HOST, DATA_DIR to change), serving it.
import { spawnSync, spawn } from 'node:child_process';

const build = spawnSync('npx', ['uni', 'build', '-p', 'h5'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
