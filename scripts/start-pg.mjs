// npm run start:pg: `npm start` on PostgreSQL. Starts a local cluster of its own (scripts/pg-cluster.mjs: a
// temporary folder, 127.0.0.1:PG_PORT, default 5433) unless DATABASE_URL names a server already, then the
// service on it; Ctrl-C stops the service, then the cluster, and removes the cluster's folder.
import { spawn } from 'node:child_process';
import { startCluster } from './pg-cluster.mjs';

let cluster;
if (!process.env.DATABASE_URL) {
  cluster = await startCluster({ port: Number(process.env.PG_PORT ?? 5433) });
  process.stdout.write(`PostgreSQL for this run: ${cluster.url} (removed when the service stops)\n`);
}
const child = spawn(process.execPath, ['scripts/start.mjs'], {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: process.env.DATABASE_URL ?? cluster.url },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => {
  const done = cluster ? cluster.stop() : Promise.resolve();
  void done.finally(() => process.exit(code ?? 0));
});
