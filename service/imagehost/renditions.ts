import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite } from '../storage/files';
import type { RenderQueue } from './queue';
import { decodesWhole, type OutputFormat } from './render';

let renders = 0;

/** How many renditions this process has rendered (tests compare it before and after a request). */
export const renditionCount = () => renders;

const EXTENSIONS: Record<OutputFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const TYPES: Record<OutputFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const FILE_NAME = /^([0-9a-f]{64})\.(jpg|png|webp)$/;
/** Files up to this size are sent from memory, larger ones streamed. */
const SMALL_FILE = 1 << 20;
const FORMAT_OF_EXTENSION: Record<string, OutputFormat> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

interface Entry {
  format: OutputFormat;
  size: number;
  mtimeMs: number;
  /** Known to decode: written by this process, or read back whole once. */
  verified: boolean;
}

/** A rendition ready to send: an open file (the usual case) or the bytes just rendered or checked. */
export type Served = { type: string; mtime: Date; size: number } & (
  { handle: FileHandle; data?: undefined } | { data: Buffer; handle?: undefined }
);

export interface Made {
  data: Buffer;
  format: OutputFormat;
}

/**
 * Rendered variants on disk, under `dir`/<two hex digits>/<id>.<extension>, with their temporary
 * files in `dir`/tmp. An id is a hash of the object key, the object's ETag and the instruction in
 * its canonical form: a variant is rendered once however it is spelled, and a replaced object gets
 * fresh variants. Concurrent requests for one variant share one rendering, and renderings run
 * through the render queue.
 *
 * The cache keeps to `maxBytes`, dropping the least recently used files first (at start the oldest
 * files count as the least recently used). A file that no longer decodes (or was changed behind
 * the cache's back) is rendered again instead of being sent.
 */
export class RenditionCache {
  /** By id, the least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private readonly inflight = new Map<string, Promise<Served>>();
  private total = 0;

  private constructor(
    readonly dir: string,
    readonly maxBytes: number,
    private readonly queue: RenderQueue,
    private readonly onError: (err: unknown, what: string) => void,
  ) {}

  /**
   * Opens the cache folder: removes temporary files that a render cut off by a crash left behind
   * (and files of any other shape), takes stock of the renditions there and trims them to the bound.
   */
  static async open(
    dir: string,
    maxBytes: number,
    queue: RenderQueue,
    onError: (err: unknown, what: string) => void = () => {},
  ): Promise<RenditionCache> {
    const cache = new RenditionCache(dir, maxBytes, queue, onError);
    await rm(cache.tmpDir, { recursive: true, force: true });
    await mkdir(cache.tmpDir, { recursive: true });
    const found: [string, Entry][] = [];
    for (const sub of await readdir(dir, { withFileTypes: true })) {
      const subDir = path.join(dir, sub.name);
      if (!sub.isDirectory()) {
        await rm(subDir, { force: true });
        continue;
      }
      if (!/^[0-9a-f]{2}$/.test(sub.name)) continue;
      for (const name of await readdir(subDir)) {
        const file = path.join(subDir, name);
        const m = FILE_NAME.exec(name);
        const st = m && m[1].startsWith(sub.name) ? await stat(file).catch(() => undefined) : undefined;
        if (!m || !st?.isFile()) {
          await rm(file, { recursive: true, force: true });
          continue;
        }
        found.push([m[1], { format: FORMAT_OF_EXTENSION[m[2]], size: st.size, mtimeMs: st.mtimeMs, verified: false }]);
      }
    }
    found.sort((a, b) => a[1].mtimeMs - b[1].mtimeMs);
    for (const [id, entry] of found) cache.add(id, entry);
    await cache.evict();
    return cache;
  }

  static id(key: string, etag: string, instruction: string): string {
    return createHash('sha256').update(`${key}\n${etag}\n${instruction}`).digest('hex');
  }

  private get tmpDir(): string {
    return path.join(this.dir, 'tmp');
  }

  private fileOf(id: string, format: OutputFormat): string {
    return path.join(this.dir, id.slice(0, 2), `${id}.${EXTENSIONS[format]}`);
  }

  /** The rendition `id`, rendered with `make` (in the render queue) when the cache has no sound copy. */
  async get(id: string, make: () => Promise<Made>): Promise<Served> {
    const entry = this.entries.get(id);
    if (entry?.verified) {
      const served = await this.openVerified(id, entry);
      if (served) return served;
    }
    let job = this.inflight.get(id);
    if (!job) {
      job = this.load(id, make).finally(() => this.inflight.delete(id));
      this.inflight.set(id, job);
    }
    return job;
  }

  /** Opens a file known to decode; undefined when it is gone or was changed since. */
  private async openVerified(id: string, entry: Entry): Promise<Served | undefined> {
    let handle: FileHandle;
    try {
      handle = await open(this.fileOf(id, entry.format), 'r');
    } catch {
      this.drop(id);
      return undefined;
    }
    const st = await handle.stat().catch(() => undefined);
    if (!st || st.size !== entry.size || st.mtimeMs !== entry.mtimeMs) {
      await handle.close();
      entry.verified = false;
      return undefined;
    }
    this.touch(id, entry);
    if (st.size > SMALL_FILE) return { handle, type: TYPES[entry.format], mtime: st.mtime, size: st.size };
    // A small file is read in one call and sent as bytes: fewer steps than a stream.
    try {
      const data = Buffer.allocUnsafe(st.size);
      const { bytesRead } = await handle.read(data, 0, st.size, 0);
      return { data: data.subarray(0, bytesRead), type: TYPES[entry.format], mtime: st.mtime, size: bytesRead };
    } finally {
      handle.close().catch(() => {});
    }
  }

  private async load(id: string, make: () => Promise<Made>): Promise<Served> {
    const entry = this.entries.get(id);
    if (entry) {
      const checked = await this.check(id, entry);
      if (checked) return checked;
    }
    const made = await this.queue.run(make);
    renders += 1;
    const file = this.fileOf(id, made.format);
    let mtime = new Date();
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await atomicWrite(file, made.data, this.tmpDir);
      const st = await stat(file);
      mtime = st.mtime;
      this.drop(id);
      this.add(id, { format: made.format, size: st.size, mtimeMs: st.mtimeMs, verified: true });
      await this.evict();
    } catch (err) {
      // The picture is sound; it is sent without being kept and is rendered again next time.
      this.onError(err, 'a rendition could not be stored');
    }
    return { data: made.data, type: TYPES[made.format], mtime, size: made.data.length };
  }

  /** Reads a file not known to decode and decodes it whole; a file that fails is removed. */
  private async check(id: string, entry: Entry): Promise<Served | undefined> {
    const file = this.fileOf(id, entry.format);
    try {
      const [data, st] = await Promise.all([readFile(file), stat(file)]);
      if (await this.queue.run(() => decodesWhole(data, entry.format))) {
        this.total += st.size - entry.size;
        Object.assign(entry, { size: st.size, mtimeMs: st.mtimeMs, verified: true });
        this.touch(id, entry);
        return { data, type: TYPES[entry.format], mtime: st.mtime, size: data.length };
      }
    } catch {
      // unreadable: rendered again below
    }
    this.drop(id);
    await rm(file, { force: true });
    return undefined;
  }

  private add(id: string, entry: Entry): void {
    this.entries.set(id, entry);
    this.total += entry.size;
  }

  private touch(id: string, entry: Entry): void {
    this.entries.delete(id);
    this.entries.set(id, entry);
  }

  private drop(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.total -= entry.size;
  }

  /** Removes the least recently used files until the cache is within its bound. */
  private async evict(): Promise<void> {
    const removals: Promise<void>[] = [];
    for (const [id, entry] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.drop(id);
      // A reader that already opened the file goes on reading it; the next one renders it again.
      removals.push(
        rm(this.fileOf(id, entry.format), { force: true }).catch((err) => this.onError(err, 'a rendition could not be removed')),
      );
    }
    await Promise.all(removals);
  }
}
