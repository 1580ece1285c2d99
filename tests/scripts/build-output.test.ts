/*
 * Tests when the app is built again and what a build leaves behind, in a throwaway project folder
 * made anew for each test. The digest tests change one input at a time and compare digests. The
 * build tests put a shell script named npx first on PATH in place of the real compiler: it writes
 * BUILD_MARK into the page and adds a line to a log, so a test can tell which build the output
 * came from and how many ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildDigest, buildState, ensureBuild, inputFiles, stampPath } from '../../scripts/build-output.mjs';

let root: string;

/**
 * Makes the parent folders as well, so a test can name a new path such as src/static/logo.svg
 * directly.
 */
function write(relative: string, text: string): void {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A stand-in for the compiler on PATH: `npx uni build -p <platform> --outDir <dir>` writes a page naming BUILD_MARK. */
function fakeCompiler(): string {
  const bin = path.join(root, '.bin');
  mkdirSync(bin);
  const script = path.join(bin, 'npx');
  // The arguments are counted after npx: uni is $1, build $2, -p $3, the platform $4, --outDir $5
  // and the folder $6. A run with FAIL_BUILD=1 exits before it writes or logs anything.
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      '[ "$FAIL_BUILD" = 1 ] && exit 2',
      'out="$6"',
      'mkdir -p "$out/assets"',
      'echo "page $BUILD_MARK" > "$out/index.html"',
      'echo "$4" > "$out/platform.txt"',
      'echo built >> "$ROOT_LOG"',
    ].join('\n') + '\n',
  );
  // The script is started by name through PATH, which needs the executable bit.
  chmodSync(script, 0o755);
  return bin;
}

/**
 * The fake npx must come before the real one on PATH; the rest of PATH stays because the script
 * itself calls mkdir.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: `${path.join(root, '.bin')}:${process.env.PATH}`,
    ROOT_LOG: path.join(root, 'builds.log'),
    ...extra,
  };
}

/**
 * One "built" line is one finished run. The log does not exist before the first build, which
 * counts as 0; failed runs are not counted.
 */
function buildsRun(): number {
  return existsSync(path.join(root, 'builds.log')) ? readFileSync(path.join(root, 'builds.log'), 'utf8').trim().split('\n').length : 0;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'vimzo-build-output-'));
  write('src/main.ts', 'export {};\n');
  write('src/pages/a/a.vue', '<template />\n');
  write('src/pages/a/a-screen.test.ts', 'test\n');
  write('index.html', '<html></html>\n');
  write('package-lock.json', '{}\n');
  // This file and the unit test above are decoys: they must stay out of the input list and leave
  // the digest alone.
  write('service/main.ts', 'the service is not part of the app build\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('what decides a build', () => {
  it('lists the app sources and configuration, not tests nor the service', () => {
    expect(inputFiles(root)).toEqual(['index.html', 'package-lock.json', 'src/main.ts', 'src/pages/a/a.vue']);
  });

  // A function, not a value: the digest has to be taken again after a file has changed.
  const base = () => buildDigest({ root, platform: 'h5', env: { VITE_API_BASE_URL: 'x', HOME: '/a' } });
  it.each([
    { change: 'a source file', apply: () => write('src/main.ts', 'export const a = 1;\n'), differs: true },
    { change: 'a new source file', apply: () => write('src/static/logo.svg', '<svg/>'), differs: true },
    { change: 'the installed packages', apply: () => write('package-lock.json', '{"a":1}\n'), differs: true },
    { change: 'a unit test', apply: () => write('src/pages/a/a-screen.test.ts', 'other\n'), differs: false },
    { change: 'the service', apply: () => write('service/main.ts', 'other\n'), differs: false },
  ])('$change: digest differs = $differs', ({ apply, differs }) => {
    const before = base();
    apply();
    expect(base() !== before).toBe(differs);
  });

  // The files stay the same here; each row differs from the settings of base() in one respect, so
  // a changed digest can come only from that.
  it.each([
    { what: 'a VITE_ setting', env: { VITE_API_BASE_URL: 'y', HOME: '/a' }, platform: 'h5' as const, differs: true },
    {
      what: 'a new VITE_ setting',
      env: { VITE_API_BASE_URL: 'x', VITE_WECHAT_APPID: 'wx1', HOME: '/a' },
      platform: 'h5' as const,
      differs: true,
    },
    { what: 'the platform', env: { VITE_API_BASE_URL: 'x', HOME: '/a' }, platform: 'app' as const, differs: true },
    { what: 'another variable', env: { VITE_API_BASE_URL: 'x', HOME: '/b' }, platform: 'h5' as const, differs: false },
    {
      what: 'the output folder',
      env: { VITE_API_BASE_URL: 'x', HOME: '/a', UNI_OUTPUT_DIR: '/o' },
      platform: 'h5' as const,
      differs: false,
    },
  ])('$what: digest differs = $differs', ({ env: e, platform, differs }) => {
    expect(buildDigest({ root, platform, env: e }) !== base()).toBe(differs);
  });
});

describe('building only when needed', () => {
  // Runs after the outer beforeEach, which has to create root before .bin can be made in it.
  beforeEach(() => {
    fakeCompiler();
  });
  const quiet = () => undefined;
  const build = (extra: Record<string, string> = {}, force = false) =>
    ensureBuild({ root, platform: 'h5', outDir: 'dist/test/h5', env: env(extra), force, log: quiet });
  const page = () => readFileSync(path.join(root, 'dist/test/h5/index.html'), 'utf8').trim();

  it('builds the first time, then skips until a source changes', () => {
    expect(build({ BUILD_MARK: '1' })).toMatchObject({ ok: true, built: true });
    expect(page()).toBe('page 1');
    expect(readFileSync(path.join(root, 'dist/test/h5/platform.txt'), 'utf8').trim()).toBe('h5');
    // Nothing has changed since the first build, so the log must still hold one line.
    expect(build({ BUILD_MARK: '1' })).toMatchObject({ ok: true, built: false });
    expect(buildsRun()).toBe(1);

    write('src/main.ts', 'export const changed = true;\n');
    expect(build({ BUILD_MARK: '2' })).toMatchObject({ ok: true, built: true, reason: 'the sources changed' });
    expect(page()).toBe('page 2');
    // Forced, although the sources match the last build: this is the third line in the log.
    expect(build({ BUILD_MARK: '2' }, true)).toMatchObject({ built: true });
    expect(buildsRun()).toBe(3);
  });

  it('rebuilds when another build wrote into the folder, or the folder is gone', () => {
    build({ BUILD_MARK: '1' });
    const index = path.join(root, 'dist/test/h5/index.html');
    writeFileSync(index, 'a build by hand with other settings\n');
    // The file time is moved five seconds ahead so that it differs from the build's own even if
    // both writes fall within one tick of the file system's clock.
    utimesSync(index, new Date(), new Date(Date.now() + 5000));
    expect(buildState({ root, platform: 'h5', outDir: path.join(root, 'dist/test/h5'), env: env({ BUILD_MARK: '1' }) })).toMatchObject({
      current: false,
      reason: 'the output was changed by another build',
    });
    expect(build({ BUILD_MARK: '1' })).toMatchObject({ built: true });
    rmSync(path.join(root, 'dist/test/h5'), { recursive: true });
    expect(build({ BUILD_MARK: '1' })).toMatchObject({ built: true, reason: 'no build yet' });
    // The first build, the one after the foreign write and the one after the folder was deleted
    // make three.
    expect(buildsRun()).toBe(3);
  });

  it('a failed build keeps the last good one and its record, and leaves no half-made folder', () => {
    build({ BUILD_MARK: '1' });
    const stamp = readFileSync(stampPath(path.join(root, 'dist/test/h5')), 'utf8');
    write('src/main.ts', 'broken\n');
    expect(build({ BUILD_MARK: '2', FAIL_BUILD: '1' })).toMatchObject({ ok: false, built: false });
    expect(page()).toBe('page 1');
    expect(readFileSync(stampPath(path.join(root, 'dist/test/h5')), 'utf8')).toBe(stamp);
    // The record lies beside the output folder, not in it. An exact listing is compared, so a
    // leftover temporary folder would fail here.
    expect(readdirSync(path.join(root, 'dist/test')).sort()).toEqual(['h5', 'h5.stamp.json']);
    // The record still names the old sources: the next run tries again.
    expect(build({ BUILD_MARK: '2' })).toMatchObject({ ok: true, built: true });
    expect(page()).toBe('page 2');
  });
});
