// The whole test run: type-check (with the known-broken file that must fail), lint,
// unit and service tests, both builds, browser tests. Prints one closing line
// "N passed, N failed" summing every suite.
//
// The builds go to folders of their own (dist/test/), never to the one
// `npm start` serves, and are made only when their sources changed since the
// last run; TEST_REBUILD=1 builds anyway.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { Output, ensureBuild } from './build-output.mjs';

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
