/*
 * Runs the service over a throwaway H5 folder and checks through real HTTP requests which paths
 * are answered and which security headers go with them. Each case builds its own folder and app
 * through one helper, which leaves the running app and its temporary folders in variables shared
 * by the file. The hook after each test closes the app before it deletes those folders, so nothing
 * is removed under a running service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ServiceOptions } from './context';
import { startS3Emulator } from './storage/s3-emulator';

/**
 * The policy's hash covers every character between the script tags, so the line break and the
 * spaces are part of what is hashed.
 */
const INLINE = "\n      document.title = 'x'\n    ";
const INDEX = `<!DOCTYPE html><html><head><script>${INLINE}</script><script type="module" src="./assets/app.js"></script></head><body></body></html>`;

let app: FastifyInstance | undefined;
const folders: string[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  // splice(0) hands over the folders and empties the list at once, so the next test starts with
  // none.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A service serving a small H5 folder with links planted in it. */
async function serveH5(options: { publicOrigin?: string; s3?: ServiceOptions['s3'] } = {}): Promise<string> {
  const make = (prefix: string) => {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    folders.push(dir);
    return dir;
  };
  const h5 = make('vimzo-h5-');
  const outside = make('vimzo-outside-');
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  writeFileSync(path.join(h5, 'index.html'), INDEX);
  mkdirSync(path.join(h5, 'assets'));
  writeFileSync(path.join(h5, 'assets', 'app.js'), 'console.log(1)');
  // Three kinds of link: a linked file inside a real folder, a linked folder in the middle of a
  // path, and a system file.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(h5, 'assets', 'secret.txt'));
  symlinkSync(outside, path.join(h5, 'outside'));
  symlinkSync('/etc/passwd', path.join(h5, 'passwd'));
  // Port 0 lets the system pick a free port, which is read back from the listening socket below.
  app = await buildApp({ dataDir: make('vimzo-data-'), h5Dir: h5, seed: false, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

describe('the H5 folder', () => {
  it.each([
    ['/passwd', 404],
    ['/assets/secret.txt', 404],
    ['/outside/secret.txt', 404],
    ['/outside/', 404],
    ['/assets/app.js', 200],
    ['/', 200],
    ['/index.html', 200],
  ])('GET %s: %i', async (url, status) => {
    const base = await serveH5();
    const res = await fetch(base + url);
    expect(res.status).toBe(status);
    const text = await res.text();
    // The status alone would not show a leak in the body. The word is also part of two URLs, so an
    // error text repeating the path would fail as well.
    expect(text).not.toContain('secret');
    expect(text).not.toContain('root:');
  });

  it('serves its pages with nosniff, a content security policy and no framing by others', async () => {
    const base = await serveH5({ publicOrigin: 'http://192.168.1.20:8080' });
    const page = await fetch(`${base}/`);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = page.headers.get('content-security-policy') ?? '';
    // "img-src 'self' data:" becomes the key img-src with the list ['self', data:]. A missing
    // header gives no named directive, so the checks below fail.
    const directives = Object.fromEntries(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    const inlineHash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
    // Exactly one hash: the script loaded by src adds none.
    expect(directives['script-src']).toEqual(["'self'", inlineHash]);
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives['img-src']).toEqual(expect.arrayContaining(["'self'", 'http://192.168.1.20:8080', 'data:', 'blob:']));
    expect(directives['frame-ancestors']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    const script = await fetch(`${base}/assets/app.js`);
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
    expect(script.headers.get('content-security-policy')).toBeNull();
  });

  it.each([
    ['the data folder keeps the objects: the service alone', false],
    ['uploads go to a bucket: the bucket too', true],
  ])('lets the pages connect where uploads go: %s', async (_what, bucket) => {
    const s3 = bucket ? await startS3Emulator() : undefined;
    try {
      const base = await serveH5({ publicOrigin: 'http://192.168.1.20:8080', s3: s3?.settings });
      const csp = (await fetch(`${base}/`)).headers.get('content-security-policy') ?? '';
      const connect = csp
        .split(/;\s*/)
        .find((d) => d.startsWith('connect-src '))!
        .split(' ')
        .slice(1);
      // The order matters to toEqual: own sources, then the bucket's origin without any path, then
      // data: and blob:.
      const expected = ["'self'", 'http://192.168.1.20:8080', ...(s3 ? [new URL(s3.settings.endpoint!).origin] : []), 'data:', 'blob:'];
      expect(connect).toEqual(expected);
    } finally {
      // The app closes before the bucket it uses; clearing the variable keeps the hook from
      // closing it again.
      await app?.close();
      app = undefined;
      await s3?.close();
    }
  });
});
