/*
 * Exercises the two build steps without running a Vite build. Route and bundle cases feed
 * hand-made module ids and chunk records to pure functions and compare plain results. Script cases
 * execute the generated text in a separate VM context with stub page globals, and the compression
 * case works on real files in a temporary directory.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { pageRoute, preloadMap, preloadScript, routeOfHash, writeCompressedCopies } from './h5-delivery';

const src = '/work/app/src';

describe('page routes of chunk entries', () => {
  // A query after "?" is cut before the ".vue" test, so "index.vue?type=page" still counts as a
  // page. The path under /work/other comes out relative to the source root as
  // "../../other/pages/x/x.vue", and the leading "../" rejects it.
  it.each([
    ['/work/app/src/pages/index/index.vue', 'pages/index/index'],
    ['/work/app/src/pages/product_activity/index.vue', 'pages/product_activity/index'],
    ['/work/app/src/packages/pages/ai/detail.vue', 'packages/pages/ai/detail'],
    ['/work/app/src/pages/index/index.vue?type=page', 'pages/index/index'],
    ['/work/app/src/App.vue', undefined],
    ['/work/app/src/pages/index/home.ts', undefined],
    ['/work/other/pages/x/x.vue', undefined],
    [null, undefined],
  ])('%s → %s', (id, route) => {
    expect(pageRoute(id, src)).toBe(route);
  });
});

describe('what each page loads beyond the framework', () => {
  // A chunk without a facade gets null, which yields no route, so it can only appear as a
  // dependency of a page.
  const chunk = (fileName: string, o: { facade?: string; imports?: string[]; css?: string[]; entry?: boolean; dynamic?: boolean }) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId: o.facade ?? null,
    imports: o.imports ?? [],
    isEntry: o.entry ?? false,
    isDynamicEntry: o.dynamic ?? false,
    viteMetadata: { importedCss: new Set(o.css ?? []) },
  });
  // util.js is reachable both directly from the page and through helper.js, and it repeats
  // home.css, so both kinds of duplicate occur. lazy-helper.js is a dynamic entry but not a ".vue"
  // module, so it must get no key.
  const bundle = {
    'assets/index.js': chunk('assets/index.js', { facade: '/work/app/index.html', entry: true, css: ['assets/index.css'] }),
    'assets/pages-home.js': chunk('assets/pages-home.js', {
      facade: `${src}/pages/home/home.vue`,
      dynamic: true,
      imports: ['assets/index.js', 'assets/helper.js', 'assets/util.js'],
      css: ['assets/home.css'],
    }),
    'assets/helper.js': chunk('assets/helper.js', { imports: ['assets/index.js', 'assets/util.js'], css: ['assets/helper.css'] }),
    'assets/util.js': chunk('assets/util.js', { imports: ['assets/index.js'], css: ['assets/home.css'] }),
    'assets/pages-empty.js': chunk('assets/pages-empty.js', {
      facade: `${src}/pages/empty/empty.vue`,
      dynamic: true,
      imports: ['assets/index.js'],
    }),
    'assets/lazy-helper.js': chunk('assets/lazy-helper.js', { facade: `${src}/utils/lazy.ts`, dynamic: true }),
    'assets/index.css': { type: 'asset' as const, fileName: 'assets/index.css' },
  };

  it('follows static imports all the way down, leaves out the entry chunk, and lists each style once', () => {
    // Array order matters here. The walk is depth first: pages-home.js, then index.js is skipped
    // as the entry, then helper.js, which pulls in util.js; the page's own import of util.js is
    // then already seen.
    expect(preloadMap(bundle, src)).toEqual({
      'pages/home/home': {
        scripts: ['assets/pages-home.js', 'assets/helper.js', 'assets/util.js'],
        styles: ['assets/home.css', 'assets/helper.css'],
      },
      'pages/empty/empty': { scripts: ['assets/pages-empty.js'], styles: [] },
    });
  });
});

describe('the page an address opens', () => {
  // The slash after "#" is optional and trailing slashes are dropped. "#/" and an empty hash both
  // reduce to an empty route, which falls back to the entry page.
  it.each([
    ['#/pages/login/login?_t=2', 'pages/login/login'],
    ['#/pages/user/user', 'pages/user/user'],
    ['#pages/user/user/', 'pages/user/user'],
    ['#/', 'pages/index/index'],
    ['', 'pages/index/index'],
  ])('%j → %s', (hash, route) => {
    expect(routeOfHash(hash, 'pages/index/index')).toBe(route);
  });
});

describe('the script in index.html', () => {
  const map = {
    'pages/index/index': { scripts: ['assets/pages-index.js', 'assets/util.js'], styles: ['assets/index-page.css'] },
    'pages/empty/empty': { scripts: ['assets/pages-empty.js'], styles: [] },
  };
  const run = (hash: string, base = './') => {
    const written: string[] = [];
    // The new context has the language's built-ins but no module scope, so the script runs only if
    // routeOfHash travels inside its text and it needs no globals beyond these two.
    vm.runInNewContext(preloadScript(map, 'pages/index/index', base), {
      location: { hash },
      document: { write: (h: string) => written.push(h) },
    });
    return written.join('');
  };

  it('writes the style and script preloads of the page in the address', () => {
    expect(run('#/pages/index/index?classify_id=2')).toBe(
      '<link rel="preload" as="style" href="./assets/index-page.css">' +
        '<link rel="modulepreload" crossorigin href="./assets/pages-index.js">' +
        '<link rel="modulepreload" crossorigin href="./assets/util.js">',
    );
    // An empty hash selects the entry page, and the base is put directly before the file name, so
    // it must end in a slash.
    expect(run('', '/app/')).toContain('href="/app/assets/pages-index.js"');
    expect(run('#/pages/empty/empty')).toBe('<link rel="modulepreload" crossorigin href="./assets/pages-empty.js">');
  });

  it('writes nothing for a page it does not know', () => {
    expect(run('#/pages/nowhere/nowhere')).toBe('');
  });

  it('cannot be closed early by a file name', () => {
    expect(preloadScript({ 'pages/x/x': { scripts: ['assets/</script>.js'], styles: [] } }, 'pages/x/x', './')).not.toContain('</script>');
  });
});

describe('compressed copies', () => {
  it('are written beside the text files that shrink, and give the file back', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vimzo-copies-'));
    // 19 bytes repeated 500 times give 9500, well over the 1024-byte minimum, and the repetition
    // shrinks far below nine tenths.
    const big = 'const answer = 42;\n'.repeat(500);
    writeFileSync(path.join(dir, 'big.js'), big);
    writeFileSync(path.join(dir, 'tiny.css'), 'a{b:c}');
    // Equal bytes would compress well, so only the extension keeps this file out.
    writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(5000, 1));
    // Passes the extension and size checks, but random bytes do not get down to the 4500 allowed
    // for 5000.
    writeFileSync(path.join(dir, 'noise.json'), randomBytes(5000));

    const written = await writeCompressedCopies(dir, ['big.js', 'tiny.css', 'photo.png', 'noise.json']);
    // The files are processed concurrently, so a fixed order relies on the function sorting its
    // result.
    expect(written).toEqual(['big.js.br', 'big.js.gz']);
    expect(brotliDecompressSync(readFileSync(path.join(dir, 'big.js.br'))).toString()).toBe(big);
    expect(gunzipSync(readFileSync(path.join(dir, 'big.js.gz'))).toString()).toBe(big);
  });
});
