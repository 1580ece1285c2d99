/**
 * Build steps of the H5 app that shorten its start on a slow network:
 *
 * - the page being opened starts loading with the framework. The H5 runtime
 *   asks for a page's code only once the framework has run, a full round trip
 *   after the framework's own file arrived. A small script in index.html reads
 *   the page from the address and writes preload links for that page's code
 *   and styles, so both travel together. Links written by the parser, like the
 *   rest of the head: a page style is in place before any script runs.
 * - every text file of the build gets a brotli and a gzip copy beside it, which
 *   the development service sends to browsers that accept them.
 */
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Plugin, Rollup } from 'vite';

/** What one page needs beyond the framework's own file: its scripts and its styles, in load order. */
export interface PagePreload {
  scripts: string[];
  styles: string[];
}

export type PreloadMap = Record<string, PagePreload>;

/** The page route of a chunk's entry module ("src/pages/index/index.vue" → "pages/index/index"), if it is a page. */
export function pageRoute(moduleId: string | null | undefined, srcRoot: string): string | undefined {
  if (!moduleId) return undefined;
  const file = moduleId.split('?')[0];
  if (!file.endsWith('.vue')) return undefined;
  const relative = path.relative(srcRoot, file).split(path.sep).join('/');
  if (relative.startsWith('../') || path.isAbsolute(relative) || relative === 'App.vue') return undefined;
  return relative.slice(0, -'.vue'.length);
}

type ChunkLike = Pick<Rollup.OutputChunk, 'type' | 'fileName' | 'facadeModuleId' | 'imports' | 'isEntry' | 'isDynamicEntry'> & {
  viteMetadata?: { importedCss: Set<string> };
};

/**
 * For each page chunk of the bundle: the chunks it imports statically (all the
 * way down, not the entry chunk, which the page itself loads) and the styles of
 * all of them, without repeats.
 */
export function preloadMap(bundle: Record<string, ChunkLike | { type: 'asset'; fileName: string }>, srcRoot: string): PreloadMap {
  const chunks = new Map<string, ChunkLike>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item as ChunkLike);
  const map: PreloadMap = {};
  for (const chunk of chunks.values()) {
    if (chunk.isEntry || !chunk.isDynamicEntry) continue;
    const route = pageRoute(chunk.facadeModuleId, srcRoot);
    if (!route) continue;
    const scripts: string[] = [];
    const styles: string[] = [];
    const seen = new Set<string>();
    const visit = (c: ChunkLike) => {
      if (seen.has(c.fileName) || c.isEntry) return;
      seen.add(c.fileName);
      scripts.push(c.fileName);
      for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
      for (const dep of c.imports) {
        const next = chunks.get(dep);
        if (next) visit(next);
      }
    };
    visit(chunk);
    map[route] = { scripts, styles };
  }
  return map;
}

/** The page an address of the hash-mode router opens: "#/pages/x/x?a=1" → "pages/x/x"; none → the entry page. */
export function routeOfHash(hash: string, entry: string): string {
  const route = hash.replace(/^#\/?/, '').split('?')[0].replace(/\/+$/, '');
  return route || entry;
}

/**
 * The script for index.html. It runs in the page's head: `routeOfHash` is
 * inlined by its source, so the address is read the same way here and in tests.
 */
export function preloadScript(map: PreloadMap, entry: string, base: string): string {
  const data = JSON.stringify({ map, entry, base });
  return (
    `(function(d){` +
    `var routeOfHash=${routeOfHash.toString()};` +
    `var p=d.map[routeOfHash(location.hash,d.entry)];if(!p)return;var h='';` +
    `p.styles.forEach(function(f){h+='<link rel="preload" as="style" href="'+d.base+f+'">'});` +
    `p.scripts.forEach(function(f){h+='<link rel="modulepreload" crossorigin href="'+d.base+f+'">'});` +
    `document.write(h)})(${data.replace(/</g, '\\u003c')})`
  );
}

/** Text files worth a compressed copy. */
export const COMPRESSIBLE_FILE = /\.(js|mjs|css|html|svg|json|txt|xml)$/;
/** Below this, a compressed copy saves less than the headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Writes `name.br` and `name.gz` beside each compressible file that shrinks by at least a tenth. Gives the files written. */
export async function writeCompressedCopies(dir: string, fileNames: string[]): Promise<string[]> {
  const written: string[] = [];
  await Promise.all(
    fileNames
      .filter((f) => COMPRESSIBLE_FILE.test(f))
      .map(async (f) => {
        const file = path.join(dir, f);
        const body = await readFile(file);
        if (body.length < MIN_COMPRESS_BYTES) return;
        const [br, gzipped] = await Promise.all([
          brotli(body, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gz(body, { level: 9 }),
        ]);
        for (const [suffix, copy] of [
          ['.br', br],
          ['.gz', gzipped],
        ] as const) {
          if (copy.length > body.length * 0.9) continue;
          await writeFile(file + suffix, copy);
          written.push(f + suffix);
        }
      }),
  );
  return written.sort();
}

export interface H5DeliveryOptions {
  /** The application's source root (where pages.json lives). */
  srcRoot: string;
  /** The entry page's route (the first page of pages.json). */
  entry: string;
}

/** The two build steps as one plugin; it does nothing outside an H5 production build. */
export function h5Delivery(options: H5DeliveryOptions): Plugin {
  let base = './';
  let outDir = '';
  return {
    name: 'vimzo:h5-delivery',
    apply: (_config, env) => env.command === 'build' && process.env.UNI_PLATFORM === 'h5',
    configResolved(config) {
      base = config.base || './';
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        const map = preloadMap(ctx.bundle as Record<string, ChunkLike>, options.srcRoot);
        if (Object.keys(map).length === 0) return undefined;
        return [{ tag: 'script', children: preloadScript(map, options.entry, base), injectTo: 'head-prepend' }];
      },
    },
    async writeBundle(output, bundle) {
      await writeCompressedCopies(output.dir ?? outDir, Object.keys(bundle));
    },
  };
}
