/*
 * Runs `Settings` against a database file in a temporary folder made anew for each test, following
 * a value from its default through `set` to a later `load`, and also trying stored text that
 * cannot be parsed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type DB } from './db/index';
import { settingDefaults, Settings } from './settings';

let dir: string;
let db: DB;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vimzo-settings-'));
  db = openDatabase(path.join(dir, 'service.sqlite'));
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('reads defaults, then what was set, also after a restart, and never hands out a shared value', async () => {
  const settings = await new Settings(db).load();
  expect(settings.get('coerce_mobile')).toBe(settingDefaults.coerce_mobile);
  await settings.set('coerce_mobile', 1);
  const record = { version: 2600000, version_log: '新版', force_update: 1 };
  await settings.set('version', record);
  expect(settings.get('coerce_mobile')).toBe(1);
  // Alters the object that `get` returned. The next `get` parses the stored text again and must
  // still equal `record`.
  settings.get('version').version_log = 'changed by a caller';
  expect(settings.get('version')).toEqual(record);
  // A new instance starts with an empty copy, so both values must come from the table through
  // `load`.
  const restarted = await new Settings(db).load();
  expect([restarted.get('coerce_mobile'), restarted.get('version')]).toEqual([1, record]);
});

it('reads a stored text that is not JSON as the default', async () => {
  // Written straight to the table, because `set` stores the output of `JSON.stringify` and could
  // not produce this text.
  await db.prepare("INSERT INTO settings (key, value) VALUES ('login_agreement', '{broken')").run();
  expect((await new Settings(db).load()).get('login_agreement')).toBe(settingDefaults.login_agreement);
});
