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

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('reads defaults, then what was set, also after a restart, and never hands out a shared value', () => {
  const settings = new Settings(db);
  expect(settings.get('coerce_mobile')).toBe(settingDefaults.coerce_mobile);
  settings.set('coerce_mobile', 1);
  const record = { version: 2600000, version_log: '新版', force_update: 1 };
  settings.set('version', record);
  expect(settings.get('coerce_mobile')).toBe(1);
  settings.get('version').version_log = 'changed by a caller';
  expect(settings.get('version')).toEqual(record);
  const restarted = new Settings(db);
  expect([restarted.get('coerce_mobile'), restarted.get('version')]).toEqual([1, record]);
});

it('reads a stored text that is not JSON as the default', () => {
  db.prepare("INSERT INTO settings (key, value) VALUES ('login_agreement', '{broken')").run();
  expect(new Settings(db).get('login_agreement')).toBe(settingDefaults.login_agreement);
});
