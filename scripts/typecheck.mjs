// Type-check the project, then prove the checker still fails on a known-broken file.
import { spawnSync } from 'node:child_process';

/**
 * Output is piped and decoded as text, not inherited, because the canary check below has to search
 * it.
 */
const run = (args) => spawnSync('npx', ['vue-tsc', '--noEmit', ...args], { stdio: 'pipe', encoding: 'utf8' });

const main = run(['-p', 'tsconfig.json']);
process.stdout.write(main.stdout);
process.stderr.write(main.stderr);
if (main.status !== 0) {
  console.error('typecheck: the project has type errors');
  process.exit(1);
}
const canary = run(['-p', 'typecheck-canary/tsconfig.json']);
// A non-zero exit alone could come from a broken config, so the output must also contain TS2322,
// TypeScript's error for an unassignable type.
if (canary.status === 0 || !/TS2322/.test(canary.stdout + canary.stderr)) {
  console.error('typecheck: the known-broken file passed the checker; the checker is not working');
  process.exit(1);
}
console.log('typecheck: project clean, known-broken file rejected as expected');
