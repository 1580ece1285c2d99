import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseHandleUses } from './database-handle';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The modules that hold SQL: the engine itself, the repositories, and the demo
 * data. Every other module reaches the data through a repository's methods and
 * never holds the database handle, so another engine can stand behind them.
 */
const REPOSITORIES = [
  'service/db/',
  'service/seed/',
  'service/auth.ts',
  'service/settings.ts',
  'service/accounts/users.ts',
  'service/accounts/sms-codes.ts',
  'service/accounts/under-way.ts',
  'service/catalogue/',
  'service/orders/orders.ts',
  'service/album/album.ts',
  'service/album/removal.ts',
  'service/album/old-keys.ts',
  'service/generation/jobs.ts',
  'service/storage/uploads.ts',
  'service/storage/removals.ts',
];

/** Where the service is put together: the database is opened, closed and handed to the context there. */
const WIRING = ['service/app.ts', 'service/context.ts'];

const allowed = (file: string, list: string[]) => list.some((entry) => (entry.endsWith('/') ? file.startsWith(entry) : file === entry));

function serviceModules(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      // Tests and their helpers set up and inspect rows directly.
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && entry.name !== 'testing.ts') found.push(rel);
    }
  };
  walk('service');
  return found.sort();
}

describe('the database handle', () => {
  it.each([
    ['a property of the context', 'export const f = (ctx: ServiceContext) => ctx.db.prepare("SELECT 1").get();', ['ctx.db']],
    ['destructured from the context', 'export function f(ctx: ServiceContext) { const { db } = ctx; return db.exec("x"); }', ['db', 'db']],
    [
      'passed on to a function',
      'const run = (h: ServiceContext["db"]) => h; export const f = (ctx: ServiceContext) => run(ctx.db);',
      ['h', 'h', 'ctx.db'],
    ],
    [
      'a prepared statement kept in a variable',
      'export const f = (ctx: ServiceContext) => { const s = ctx.db.prepare("x"); return s; };',
      ['s', 'ctx.db', 's'],
    ],
    [
      'not used: a repository method',
      'import { users } from "../accounts/users";\nexport const f = (ctx: ServiceContext) => users(ctx).byId(1);',
      [],
    ],
  ])('is found when it is %s', (_name, body, texts) => {
    const source = `import type { ServiceContext } from '../context';\n${body}\n`;
    const uses = databaseHandleUses(root, [], { 'service/routes/probe.ts': source });
    expect(uses.map((u) => u.text)).toEqual(texts);
  });

  const uses = databaseHandleUses(root, serviceModules());

  it('is used in repository modules only', () => {
    const outside = uses.filter((u) => !allowed(u.file, [...REPOSITORIES, ...WIRING]));
    expect(outside.map((u) => `${u.file}:${u.line} ${u.text}`)).toEqual([]);
  });
});
