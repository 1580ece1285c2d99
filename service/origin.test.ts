/*
 * Tests how the service decides which origin goes into the addresses it hands out. The first table
 * starts the real app on a free port and reads the policy links back over HTTP, while the others
 * call the parsing, listening and loopback functions directly. The started app and its data folder
 * sit in two variables that the hook after each test cleans up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { isLoopbackHost, listeningOrigin, parsePublicOrigin } from './origin';

let app: FastifyInstance | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  // The app is closed before its data folder is deleted, so the folder does not vanish under a
  // running service.
  await app?.close();
  // Cleared because the later tables start no app, and the hook would otherwise close the same one
  // again.
  app = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** GET through node:http, which sends the Host header as given. */
function get(port: number, url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', path: url, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('absolute addresses', () => {
  it.each([
    ['a foreign Host header', {}, { host: 'evil.example' }, 'listening'],
    ['a forwarded host', {}, { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, 'listening'],
    [
      'a foreign Host header with a configured origin',
      { publicOrigin: 'http://192.168.1.20:8080' },
      { host: 'evil.example' },
      'http://192.168.1.20:8080',
    ],
  ])('%s: the policy links stay on the service', async (_name, options, headers, expected) => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-origin-'));
    app = await buildApp({ dataDir, seed: false, ...options });
    // Port 0 lets the system pick a free port, so the expected origin can be built only after
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const origin = expected === 'listening' ? `http://127.0.0.1:${port}` : expected;
    const config = JSON.parse(await get(port, '/api/index/config', headers));
    expect(config.data.webPage).toEqual({ privacy: `${origin}/api/policy/privacy`, service: `${origin}/api/policy/service` });
  });

  // The trailing slash disappears because the result is the URL's origin; a path, credentials or a
  // query make the whole text invalid instead of being cut off.
  it.each([
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://demo.example/', 'https://demo.example'],
    ['http://[fe80::1]:8080', 'http://[fe80::1]:8080'],
    ['http://host/path', undefined],
    ['http://user:pw@host', undefined],
    ['http://host/?q=1', undefined],
    ['ftp://host', undefined],
    ['192.168.1.20:8080', undefined],
    ['', undefined],
  ])('PUBLIC_ORIGIN %j → %j', (text, origin) => {
    expect(parsePublicOrigin(text)).toBe(origin);
  });

  // In the third row the wildcard "::" yields to the local address, whose seven-character
  // "::ffff:" prefix is then cut to leave plain IPv4. Real IPv6 hosts get brackets.
  it.each([
    [{ address: '127.0.0.1', port: 8080, family: 'IPv4' }, undefined, 'http://127.0.0.1:8080'],
    [{ address: '0.0.0.0', port: 8080, family: 'IPv4' }, '192.168.1.20', 'http://192.168.1.20:8080'],
    [{ address: '::', port: 8080, family: 'IPv6' }, '::ffff:192.168.1.20', 'http://192.168.1.20:8080'],
    [{ address: '::1', port: 8080, family: 'IPv6' }, undefined, 'http://[::1]:8080'],
    [null, undefined, 'http://127.0.0.1'],
  ])('listening on %j (local address %s) → %s', (address, local, origin) => {
    expect(listeningOrigin(address, local)).toBe(origin);
  });
});

describe('loopback hosts', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['example.com', false],
    ['127.0.0.1.example.com', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
