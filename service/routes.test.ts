/*
 * Compares the endpoints listed in the README's service map with those the route modules register,
 * file by file, so an endpoint missing on either side fails the test. One map is parsed from the
 * Markdown table, the other gathered by registering each entry of `routeModules` on a fresh
 * Fastify instance with a shared context. The temporary database behind that context is closed
 * before its folder is removed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyPluginAsync } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db/index';
import { Settings } from './settings';
import { makeContext, type ServiceContext } from './context';
import { routeModules } from './routes';

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-map-'));
const db = openDatabase(path.join(dataDir, 'service.sqlite'));
afterAll(async () => {
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The README's service map: module file → its endpoints ("GET /api/…"). */
function readmeMap(): Map<string, string[]> {
  const text = readFileSync(path.join(root, 'README.md'), 'utf8');
  // The search for the next heading starts one character further on; otherwise it would find this
  // same heading and the section would be empty.
  const section = text.slice(text.indexOf('\n## Service map'), text.indexOf('\n## ', text.indexOf('\n## Service map') + 1));
  const map = new Map<string, string[]>();
  for (const row of section.matchAll(/^\|\s*`(service\/[^`]+)`\s*\|(.*)\|\s*$/gm)) {
    map.set(row[1], [...row[2].matchAll(/`((?:GET|POST) \/[^`]*)`/g)].map((m) => m[1]).sort());
  }
  return map;
}

/** The endpoints each module registers, each module on an instance of its own. */
async function registeredMap(ctx: ServiceContext): Promise<Map<string, string[]>> {
  const map = new Map<string, string[]>();
  for (const [file, mod] of Object.entries(routeModules)) {
    const app = Fastify();
    app.decorate('ctx', ctx);
    const endpoints: string[] = [];
    // Set before the module is registered, because Fastify calls `onRoute` only for routes added
    // after the hook.
    app.addHook('onRoute', (route) => {
      // `route.method` is a string or an array, and `flat` makes a list of either. HEAD is left
      // out because Fastify adds it to GET routes by itself.
      for (const method of [route.method].flat()) if (method !== 'HEAD') endpoints.push(`${method} ${route.url}`);
    });
    await app.register(mod as FastifyPluginAsync<ServiceContext>, ctx);
    await app.ready();
    map.set(file, endpoints.sort());
    await app.close();
  }
  return map;
}

describe('the service map', () => {
  it("names every endpoint module of the service and each module's endpoints", async () => {
    const ctx = makeContext(db, await new Settings(db).load(), { dataDir, seed: false, devAdmin: true });
    const registered = await registeredMap(ctx);
    expect(Object.fromEntries(readmeMap())).toEqual(Object.fromEntries(registered));
  });
});
