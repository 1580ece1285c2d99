/*
 * Checks object keys, the local store that keeps objects as files, and the image host that serves
 * them. Most store cases write through the store and read back through it, while the link cases
 * plant entries directly on disk, behind its back, to see that reads do not follow them. The image
 * host cases do the same against a running service. The last case puts two stores on one data
 * folder to check what a start may clear from the temporary folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { InvalidObjectKey, LocalObjectStore, contentTypeForKey, isValidKey, publicUrl } from './objects';
import { startService } from '../seed/test-server';

/**
 * Every call makes a new folder, so a test that writes and then reads must hold on to one store.
 */
const fresh = () => new LocalObjectStore(mkdtempSync(path.join(os.tmpdir(), 'vimzo-obj-')));

describe('object keys', () => {
  // Spaces and non-ASCII letters are fine, but empty segments, dot segments, backslashes and NUL
  // are not. 'a/./b' is refused although it would resolve inside the store, to the same file as
  // 'a/b'.
  it.each([
    ['photo-raw/2024/a.jpg', true],
    ['avatar/用户 1.png', true],
    ['a', true],
    ['', false],
    ['/abs.jpg', false],
    ['a//b.jpg', false],
    ['a/', false],
    ['../x', false],
    ['a/../../x', false],
    ['a/./b', false],
    ['a\\..\\b', false],
    ['a\u0000b', false],
    ['x'.repeat(201), false],
  ])('%j valid: %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
    // The call is wrapped in a function so that expect can catch what pathOf throws.
    if (!valid) expect(() => fresh().pathOf(key)).toThrow(InvalidObjectKey);
  });
});

describe('LocalObjectStore', () => {
  it('stores an object with its type and ETag, under the objects folder', async () => {
    const store = fresh();
    const info = await store.put('photo-raw/a.jpg', Buffer.from('abc'));
    // No type was passed, so image/jpeg comes from the key's extension. The double quotes are part
    // of the ETag value itself.
    expect(info).toMatchObject({ key: 'photo-raw/a.jpg', size: 3, contentType: 'image/jpeg', etag: '"900150983cd24fb0d6963f7d28e17f72"' });
    expect(store.pathOf('photo-raw/a.jpg')).toBe(path.join(store.root, 'photo-raw', 'a.jpg'));
    expect((await store.get('photo-raw/a.jpg'))?.toString()).toBe('abc');
    // A type passed in wins over the extension of the key.
    expect((await store.put('x/y.bin', Buffer.from('1'), 'image/png')).contentType).toBe('image/png');
    expect((await store.put('x/z.bin', Buffer.from('1'), '')).contentType).toBe('application/octet-stream');
  });

  it('replaces an object and leaves no temporary files', async () => {
    const store = fresh();
    await store.put('a.txt', Buffer.from('one'));
    // The new content is one byte longer, so the size of 4 shows that the info describes the
    // second write.
    const second = await store.put('a.txt', Buffer.from('two!'));
    expect(second.size).toBe(4);
    expect((await store.get('a.txt'))?.toString()).toBe('two!');
    const tmp = path.join(store.root, '..', 'objects-tmp');
    // Folders may stay behind in the temporary area, so only regular files count as leftovers. The
    // recursive listing gives paths relative to tmp, hence the join.
    expect(readdirSync(tmp, { recursive: true, encoding: 'utf8' }).filter((f) => statSync(path.join(tmp, f)).isFile())).toEqual([]);
  });

  it('treats folders and missing keys as no object, and refuses a key that clashes with one', async () => {
    const store = fresh();
    await store.put('a/b.jpg', Buffer.from('1'));
    // 'a' does exist on disk, as the folder that holds b.jpg, yet it is not an object.
    expect(await store.head('a')).toBeUndefined();
    expect(await store.head('nothing.jpg')).toBeUndefined();
    // For a malformed key exists answers false, where pathOf throws.
    expect(store.exists('../a/b.jpg')).toBe(false);
    // a/b.jpg is already a file and cannot also be the folder for c. The key is well formed, but
    // the clash is reported with the same error class as a malformed one.
    await expect(store.put('a/b.jpg/c', Buffer.from('1'))).rejects.toThrow(InvalidObjectKey);
    expect(await store.remove('a/b.jpg')).toBe(true);
    expect(store.exists('a/b.jpg')).toBe(false);
  });

  // Only the last extension counts, whatever its case: a.tar.gz is looked up as .gz.
  it.each([
    ['a.JPG', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.tar.gz', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('infers %s as %s', (key, type) => {
    expect(contentTypeForKey(key)).toBe(type);
  });

  // Slashes at the end of the origin are dropped and those between segments are kept. An unencoded
  // ? or # would end the path early, so 'a?b#c' has to become 'a%3Fb%23c'.
  it.each([
    ['http://127.0.0.1:8080/', 'avatar/用户 1.png', 'http://127.0.0.1:8080/img/avatar/%E7%94%A8%E6%88%B7%201.png'],
    ['http://127.0.0.1:8080', 'result/3f9a/1.jpg', 'http://127.0.0.1:8080/img/result/3f9a/1.jpg'],
    ['http://127.0.0.1:8080//', "cover/a-b_c.d!~*'().png", "http://127.0.0.1:8080/img/cover/a-b_c.d!~*'().png"],
    ['http://127.0.0.1:8080', 'upload/a?b#c%d&e+f.jpg', 'http://127.0.0.1:8080/img/upload/a%3Fb%23c%25d%26e%2Bf.jpg'],
  ])('addresses objects on the image host with each segment encoded (%s, %s)', (origin, key, url) => {
    expect(publicUrl(origin, key)).toBe(url);
  });
});

describe('LocalObjectStore reads', () => {
  // The third link points to a real object of this very store and is still refused: being a link
  // is enough, wherever it leads.
  it.each([
    [
      'a link to a file outside the store',
      (dir: string, outside: string) => symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'objects', 'a', 'secret.txt')),
    ],
    [
      'a link to a folder outside the store',
      (dir: string, outside: string) => symlinkSync(outside, path.join(dir, 'objects', 'a', 'linked')),
    ],
    [
      'a link to an object inside the store',
      (dir: string) => symlinkSync(path.join(dir, 'objects', 'a', 'real.txt'), path.join(dir, 'objects', 'a', 'alias.txt')),
    ],
    ['a folder where an object would be', (dir: string) => mkdirSync(path.join(dir, 'objects', 'a', 'folder.txt'))],
  ])('serve no %s', async (_name, plant) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vimzo-obj-'));
    const outside = mkdtempSync(path.join(os.tmpdir(), 'vimzo-outside-'));
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    const store = new LocalObjectStore(dir);
    // This write also creates objects/a, the folder the planted entries go into, so it must come
    // first.
    await store.put('a/real.txt', Buffer.from('real'));
    plant(dir, outside);
    // Each case plants one of these and the other three are simply absent. Both must look the same
    // to a caller: no object.
    for (const key of ['a/secret.txt', 'a/linked/secret.txt', 'a/alias.txt', 'a/folder.txt']) {
      expect(store.exists(key)).toBe(false);
      expect(await store.head(key)).toBeUndefined();
      expect(await store.get(key)).toBeUndefined();
    }
    expect((await store.get('a/real.txt'))?.toString()).toBe('real');
  });
});

describe('the image host over a planted link', () => {
  it.each([
    ['a link to a system file', (objects: string) => symlinkSync('/etc/passwd', path.join(objects, 'passwd.txt')), '/img/passwd.txt'],
    [
      'a link to the database',
      (objects: string, dataDir: string) => symlinkSync(path.join(dataDir, 'service.sqlite'), path.join(objects, 'db.txt')),
      '/img/db.txt',
    ],
    ['a linked folder', (objects: string) => symlinkSync('/etc', path.join(objects, 'etc')), '/img/etc/passwd'],
  ])('%s is not served', async (_name, plant, url) => {
    const svc = await startService({ seed: false });
    try {
      const objects = path.join(svc.dataDir, 'objects');
      // The folder may not exist yet in an unseeded service; recursive also keeps an existing one
      // from raising an error.
      mkdirSync(objects, { recursive: true });
      plant(objects, svc.dataDir);
      const res = await fetch(svc.base + url);
      expect(res.status).toBe(404);
      const text = await res.text();
      // Entries in the system's password file and the header of a SQLite database contain these
      // words, so a body carrying either file would be noticed.
      expect(text).not.toContain('root:');
      expect(text).not.toContain('SQLite');
    } finally {
      await svc.close();
    }
  });
});

describe('two services on one data folder', () => {
  it('a start clears what a stopped service left in the temporary folder, never the part of one still running', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vimzo-obj-'));
    const first = new LocalObjectStore(dir);
    // The first store belongs to this test's own process, so its temporary part counts as one
    // still running.
    const underWay = await first.tempFile();
    writeFileSync(underWay, 'half an upload');
    // What a service whose process has ended left behind (no process has this id), and a loose file of a crash.
    const deadPart = path.join(dir, 'objects-tmp', '2147483646-0badc0de');
    mkdirSync(deadPart);
    writeFileSync(path.join(deadPart, 'upload-1.part'), 'x');
    // This file lies directly in the temporary folder, outside any service's part, so no running
    // owner can claim it.
    writeFileSync(path.join(dir, 'objects-tmp', 'upload-2.part'), 'x');
    await new LocalObjectStore(dir).start();
    // One entry is left: the dead part and the loose file are gone, and the second store has added
    // no part of its own by now.
    expect(readdirSync(path.join(dir, 'objects-tmp'))).toEqual([path.basename(path.dirname(underWay))]);
    // The part must survive with its contents, since the upload in it is still being written.
    expect(readdirSync(path.dirname(underWay))).toEqual([path.basename(underWay)]);
  });
});
