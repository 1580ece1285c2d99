// Builds of the app, each into a folder of its own, made only when what decides
// the build has changed since the last one.
//
// What decides a build: the sources under src/ (tests beside them excluded),
// index.html, the vite and TypeScript configuration, the build plugins under
// build/, the installed packages (package.json, package-lock.json), the
// platform, and the VITE_* and UNI_* variables of the environment. Their
// content hash is written beside the output folder (`<folder>.stamp.json`)
// together with the size and time of the output's main file, so that a build
// made by hand into the same folder is never taken for ours.
//
// A build goes to a fresh folder beside the target and replaces it only once
// it is complete: a service that serves the folder keeps answering from the
// old build meanwhile, and a failed build leaves the last good one in place.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The output folders, one per kind of use, so that one never rebuilds under another. */
export const Output = {
  /** `npm start`: the H5 app the development service serves by default. */
  start: 'dist/build/h5',
  /** `npm test`: the H5 app of the browser tests. */
  test: 'dist/test/h5',
  /** `npm test`: the App bundle. */
  testApp: 'dist/test/app',
  /** `npm run bench`: the H5 app the browser benches load. */
  bench: 'dist/bench/h5',
};

/** Files and folders (relative to the project root) whose content decides a build. */
export const BUILD_INPUTS = ['src', 'index.html', 'vite.config.ts', 'tsconfig.json', 'build', 'package.json', 'package-lock.json'];

/** The file whose presence shows that an output folder holds a build, by platform. */
const MAIN_FILE = { h5: 'index.html', app: 'manifest.json' };

/** Files under the inputs that never reach a build: unit tests and their snapshots. */
function isTestFile(relative) {
  return /\.test\.[cm]?[jt]s$/.test(relative) || relative.split('/').includes('__snapshots__');
}

/** The input files below `root`, as sorted paths with "/" separators. */
export function inputFiles(root, inputs = BUILD_INPUTS) {
  const found = [];
  const walk = (relative) => {
    const full = path.join(root, relative);
    let st;
    try {
      st = statSync(full);
    } catch {
      return; // an input that does not exist decides nothing
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(full)) {
        if (name === 'node_modules' || name === '.DS_Store') continue;
        walk(relative ? `${relative}/${name}` : name);
      }
    } else if (st.isFile() && !isTestFile(relative)) {
      found.push(relative);
    }
  };
  for (const input of inputs) walk(input);
  return [...new Set(found)].sort();
}

/** The environment variables that reach a build (VITE_* are compiled in; UNI_* steer the compiler). */
export function buildEnv(env) {
  return Object.keys(env)
    .filter((k) => (k.startsWith('VITE_') || k.startsWith('UNI_')) && k !== 'UNI_OUTPUT_DIR')
    .sort()
    .map((k) => [k, String(env[k])]);
}

/** The content hash of everything that decides a build for `platform`. */
export function buildDigest({ root, platform, env, inputs = BUILD_INPUTS }) {
  const hash = createHash('sha256');
  hash.update(`platform\0${platform}\0`);
  for (const [k, v] of buildEnv(env)) hash.update(`env\0${k}\0${v}\0`);
  for (const file of inputFiles(root, inputs)) {
    hash.update(`file\0${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export function stampPath(outDir) {
  return `${outDir.replace(/[\\/]+$/, '')}.stamp.json`;
}

function mainFileOf(outDir, platform) {
  try {
    const st = statSync(path.join(outDir, MAIN_FILE[platform] ?? 'index.html'));
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether `outDir` holds the build of exactly these inputs: gives the digest
 * and, when it does not, why.
 */
export function buildState({ root, platform, outDir, env }) {
  const digest = buildDigest({ root, platform, env });
  const main = mainFileOf(outDir, platform);
  if (!main) return { current: false, digest, reason: 'no build yet' };
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath(outDir), 'utf8'));
  } catch {
    return { current: false, digest, reason: 'no record of the last build' };
  }
  if (stamp?.digest !== digest) return { current: false, digest, reason: 'the sources changed' };
  if (stamp.main?.size !== main.size || stamp.main?.mtimeMs !== main.mtimeMs) {
    return { current: false, digest, reason: 'the output was changed by another build' };
  }
  return { current: true, digest, reason: 'up to date' };
}

/**
 * Makes sure `outDir` (relative to `root`) holds the current build for
 * `platform`: builds only when the inputs changed since the last build there,
 * or always with `force`. Gives { ok, built, reason, ms, outDir }.
 */
export function ensureBuild({
  root = process.cwd(),
  platform,
  outDir,
  env = process.env,
  force = false,
  log = (line) => console.log(line),
}) {
  const started = Date.now();
  const target = path.resolve(root, outDir);
  const state = buildState({ root, platform, outDir: target, env });
  if (state.current && !force) {
    log(`${platform} build in ${outDir} is up to date; not rebuilt`);
    return { ok: true, built: false, reason: state.reason, ms: Date.now() - started, outDir: target };
  }
  log(`building ${platform} into ${outDir} (${force ? 'asked for' : state.reason})`);
  const parent = path.dirname(target);
  mkdirSync(parent, { recursive: true });
  const next = path.join(parent, `.${path.basename(target)}-next-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  const childEnv = { ...env };
  delete childEnv.UNI_OUTPUT_DIR; // it would override --outDir
  const run = spawnSync('npx', ['uni', 'build', '-p', platform, '--outDir', next], {
    cwd: root,
    stdio: 'inherit',
    env: childEnv,
  });
  // The compiler keeps a cache folder named after the output folder; ours is a one-off name.
  rmSync(path.join(parent, 'cache', `.${path.basename(next)}`), { recursive: true, force: true });
  if (run.status !== 0 || !mainFileOf(next, platform)) {
    rmSync(next, { recursive: true, force: true });
    log(`${platform} build failed; ${outDir} keeps the last good build`);
    return { ok: false, built: false, reason: state.reason, ms: Date.now() - started, outDir: target };
  }
  const old = path.join(parent, `.${path.basename(target)}-old-${process.pid}`);
  rmSync(old, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, old);
  renameSync(next, target);
  rmSync(old, { recursive: true, force: true });
  writeFileSync(
    stampPath(target),
    JSON.stringify({ digest: state.digest, platform, main: mainFileOf(target, platform), builtAt: new Date().toISOString() }, null, 2) +
      '\n',
  );
  return { ok: true, built: true, reason: state.reason, ms: Date.now() - started, outDir: target };
}
