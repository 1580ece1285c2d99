import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// writeFile that can be told to fail part-way, as on a full disk: it writes half the data, then throws.
const failing = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    writeFile: async (file: string, data: Buffer | string) => {
      if (!failing.on) return actual.writeFile(file, data);
      await actual.writeFile(file, data.slice(0, Math.floor(data.length / 2)));
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    },
  };
});

const { atomicWrite } = await import('./files');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vimzo-files-'));
  failing.on = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('atomicWrite', () => {
  it('keeps the old content and leaves no partial file when the write fails part-way', async () => {
    const file = path.join(dir, 'object.bin');
    writeFileSync(file, 'old content');
    failing.on = true;
    await expect(atomicWrite(file, Buffer.alloc(4096, 1))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readdirSync(dir)).toEqual(['object.bin']);
    expect(readFileSync(file, 'utf8')).toBe('old content');
  });
});
