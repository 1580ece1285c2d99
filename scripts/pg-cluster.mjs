// A PostgreSQL cluster of its own for development and tests: Debian's server binaries, a data folder in a
// temporary folder (never the system cluster), listening on 127.0.0.1 only, removed again when it stops.
//
//   node scripts/pg-cluster.mjs [--port 5433]   starts one, prints its DATABASE_URL, stops and removes it on Ctrl-C
//
// or from a script: `const cluster = await startCluster({ port }); …; await cluster.stop()`.
// PostgreSQL refuses to run as root: as root the cluster runs as the `postgres` system user.
// Settings: PG_BIN (the folder of initdb and pg_ctl; default the newest /usr/lib/postgresql/*/bin).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of Debian's PostgreSQL binaries, or undefined when none is installed. */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : undefined;
}

/** Runs a server binary, as the `postgres` system user when this process is root. */
function run(bin, args, asOther) {
  const [cmd, argv] = asOther ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed: ${(r.stderr || r.stdout || '').trim()}`);
  return r.stdout;
}

/**
 * Starts a cluster on 127.0.0.1:`port` with a database `vimzo` and a user `vimzo` (password-less, local only)
 * and answers { url, dir, stop() }. `fsync` is off: the cluster is thrown away, so it need not survive a crash.
 */
export async function startCluster({ port = 5433, database = 'vimzo' } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql), or set PG_BIN');
  const root = userInfo().uid === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'vimzo-pg-'));
  const data = path.join(dir, 'data');
  if (root) {
    const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const gid = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  chmodSync(dir, 0o700);
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'vimzo', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], root);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    '-c max_locks_per_transaction=256',
  ].join(' ');
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', 'start'], root);
  const stop = async () => {
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], root);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    run(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'vimzo', database], root);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `postgres://vimzo@127.0.0.1:${port}/${database}`, dir, stop };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--port');
  const port = at > 0 ? Number(process.argv[at + 1]) : Number(process.env.PG_PORT ?? 5433);
  const cluster = await startCluster({ port });
  process.stdout.write(`PostgreSQL on 127.0.0.1:${port} (${cluster.dir}); Ctrl-C stops and removes it\nDATABASE_URL=${cluster.url}\n`);
  const end = () => void cluster.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
