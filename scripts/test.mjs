// The whole test run: type-check (with the known-broken file that must fail), lint,
// unit and service tests, both builds, browser tests. Prints one closing line
// "N passed, N failed" summing every suite.
//
// The builds go to folders of their own (dist/test/), never to the one
// `npm start` serves, and are made only when their sources changed since the
// last run; TEST_REBUILD=1 builds anyway.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { Output, ensureBuild } from './build-output.mjs';
import { postgresBin, startCluster } from './pg-cluster.mjs';

mkdirSync('test-results', { recursive: true });
let passed = 0;
let failed = 0;

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function count(name, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    console.error(`FAILED: ${name}`);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

count('type-check', step('type-check', 'node', ['scripts/typecheck.mjs']));
count('lint', step('lint', 'npm', ['run', '--silent', 'lint']));

rmSync('test-results/unit.json', { force: true });
const unitOk = step('unit and service tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-results/unit.json',
]);
const unit = readJson('test-results/unit.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  if (!unitOk && unit.numFailedTests === 0) failed += 1; // a suite that failed to load
} else count('unit tests', false);

// The service tests that reach the database, once more on PostgreSQL: a cluster of the run's own in a temporary
// folder, on a free port (or PG_TEST_PORT). TEST_POSTGRES=0 leaves them out where PostgreSQL is not installed.
if (process.env.TEST_POSTGRES !== '0') {
  console.log('\n=== service tests on PostgreSQL ===');
  if (!postgresBin()) {
    console.error('PostgreSQL is not installed (Debian: apt-get install postgresql); TEST_POSTGRES=0 leaves these tests out');
    count('service tests on PostgreSQL', false);
  } else {
    const port = Number(process.env.PG_TEST_PORT ?? 0) || (await freePort());
    let cluster;
    try {
      cluster = await startCluster({ port });
    } catch (err) {
      console.error(err.message);
      count('PostgreSQL cluster', false);
    }
    if (cluster) {
      rmSync('test-results/unit-pg.json', { force: true });
      const pgOk = step(
        'service tests on PostgreSQL',
        'npx',
        [
          'vitest',
          'run',
          '-c',
          'vitest.pg.config.ts',
          '--reporter=default',
          '--reporter=json',
          '--outputFile.json=test-results/unit-pg.json',
        ],
        { VIMZO_TEST_PG: cluster.url },
      );
      await cluster.stop();
      const pgUnit = readJson('test-results/unit-pg.json');
      if (pgUnit) {
        passed += pgUnit.numPassedTests;
        failed += pgUnit.numFailedTests;
        if (!pgOk && pgUnit.numFailedTests === 0) failed += 1;
      } else count('service tests on PostgreSQL', false);
    }
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const force = process.env.TEST_REBUILD === '1';
for (const [platform, outDir] of [
  ['h5', Output.test],
  ['app', Output.testApp],
]) {
  console.log(`\n=== build ${platform} ===`);
  count(`build ${platform}`, ensureBuild({ platform, outDir, force }).ok);
}

rmSync('test-results/e2e.json', { force: true });
const e2eOk = step('browser tests', 'npx', ['playwright', 'test']);
const e2e = readJson('test-results/e2e.json');
if (e2e?.stats) {
  passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected;
  if (!e2eOk && e2e.stats.unexpected === 0) failed += 1;
} else count('browser tests', false);

const line = `${passed} passed, ${failed} failed`;
writeFileSync('test-results/summary.txt', line + '\n');
console.log(`\n${line}`);
process.exit(failed === 0 ? 0 : 1);
