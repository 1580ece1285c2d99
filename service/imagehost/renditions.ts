import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite } from '../storage/files';

let renders = 0;

/** How many renditions this process has rendered (tests compare it before and after a request). */
export const renditionCount = () => renders;

/**
 * Rendered variants on disk, under `${dataDir}/renditions`, named by a hash of
 * the object key, the object's ETag and the instruction: a variant is rendered
 * once, and a replaced object gets fresh variants. Concurrent requests for the
 * same variant share one rendering.
 */
export class RenditionCache {
  private readonly inflight = new Map<string, Promise<Buffer>>();

  constructor(private readonly dir: string) {}

  static id(key: string, etag: string, instruction: string): string {
    return createHash('sha256').update(`${key}\n${etag}\n${instruction}`).digest('hex');
  }

  get(id: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const running = this.inflight.get(id);
    if (running) return running;
    const job = this.load(id, make).finally(() => this.inflight.delete(id));
    this.inflight.set(id, job);
    return job;
  }

  private async load(id: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const file = path.join(this.dir, id.slice(0, 2), id);
    try {
      return await readFile(file);
    } catch {
      // not rendered yet
    }
    renders += 1;
    const data = await make();
    await mkdir(path.dirname(file), { recursive: true });
    await atomicWrite(file, data);
    return data;
  }
}

/** The content type of a rendered picture, from its first bytes. */
export function sniffImageType(data: Buffer): string {
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data.subarray(0, 4).toString('latin1') === '\x89PNG') return 'image/png';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}
