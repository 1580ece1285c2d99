import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes a file so that readers see either the old content or the whole new
 * one: the data goes to a temporary file in `tmpDir` (the file's own folder by
 * default; it must be on the same file system) and is then renamed into place.
 */
export async function atomicWrite(file: string, data: Buffer | string, tmpDir = path.dirname(file)): Promise<void> {
  const tmp = path.join(tmpDir, `${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // A write that fails part-way (a full disk) leaves no half file behind either.
    await writeFile(tmp, data);
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}
