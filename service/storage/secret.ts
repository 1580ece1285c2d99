import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The file in the data folder that keeps the upload secret of an installation without UPLOAD_SECRET. */
export const SECRET_FILE = 'upload-secret';

/** Why the service cannot use the secret kept in its data folder. */
export class SecretError extends Error {}

/**
 * The secret that signs upload forms: the configured one, else the one kept in
 * the data folder, made from 256 random bits on the first start and readable
 * by the owner only. There is no secret written in the code: a form signed
 * with a published key must never pass.
 */
export function resolveUploadSecret(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined && configured !== '') return configured;
  const file = path.join(dataDir, SECRET_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": of two services starting on one folder, one writes and the other reads what it wrote.
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new SecretError(`cannot write ${file}: ${(err as Error).message}`);
  }
  let secret: string;
  try {
    // A copy that others could read (restored from a backup, say) is closed again.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    secret = readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new SecretError(`cannot read ${file}: ${(err as Error).message}`);
  }
  if (secret.length < 32) throw new SecretError(`${file} holds no usable secret: remove it to have a new one made`);
  return secret;
}
