import { buildApp } from './app';
import { SecretError } from './storage/secret';
import { StoreUnavailable } from './storage/s3';
import { ConfigError, readServiceConfig, type ServiceConfig } from './config';

// Command-line entry of the development service.
let config: ServiceConfig;
try {
  config = readServiceConfig(process.env);
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  process.stderr.write(`\nVimzo相机 development service not started: ${err.message}\n\n`);
  process.exit(2);
}
const { port, host, options, warnings } = config;

/**
 * A data folder that cannot be used (read-only, full, someone else's, a file where the folder should be) is a
 * setting to mend, not a crash: the system's codes, and SQLite's with their extended forms (SQLITE_READONLY_DBMOVED…).
 */
function isDataFolderFault(err: unknown): boolean {
  if (err instanceof SecretError) return true;
  const code = String((err as NodeJS.ErrnoException | undefined)?.code ?? '');
  return (
    ['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'EEXIST', 'ENOTDIR', 'EISDIR'].includes(code) ||
    /^SQLITE_(READONLY|CANTOPEN|FULL|PERM|IOERR)/.test(code)
  );
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(options);
  // What a start does before the port opens (the temporary folder cleared, the generation queue's start) uses the folder too.
  await app.ready();
} catch (err) {
  // PostgreSQL that cannot be reached, or refuses the user, the password or the database named.
  const code = String((err as NodeJS.ErrnoException | undefined)?.code ?? '');
  if (options.database && ['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', '28P01', '28000', '3D000'].includes(code)) {
    process.stderr.write(
      `\nVimzo相机 development service not started: the database of DATABASE_URL cannot be used: ${(err as Error).message}\n\n`,
    );
    process.exit(2);
  }
  if (!isDataFolderFault(err) && !(err instanceof StoreUnavailable)) throw err;
  // A store that cannot be reached says why on its own; anything else is the data folder's.
  const what = err instanceof StoreUnavailable ? '' : `the data folder ${options.dataDir} cannot be used: `;
  process.stderr.write(`\nVimzo相机 development service not started: ${what}${(err as Error).message}\n\n`);
  process.exit(2);
}
await app.listen({ port, host });
const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
const publicNote = options.publicOrigin ? `  public:   ${options.publicOrigin} (addresses handed out)\n` : '';
// The database's address without its password.
const databaseNote = options.database
  ? `  database: PostgreSQL ${new URL(options.database.url).host}${new URL(options.database.url).pathname}${options.database.schema ? ` (schema ${options.database.schema})` : ''}\n`
  : '';
process.stdout.write(
  `\nVimzo相机 development service on ${address}\n` +
    `  app:      ${address}/\n` +
    publicNote +
    databaseNote +
    `  data:     ${options.dataDir}\n` +
    (options.s3
      ? `  objects:  bucket ${options.s3.bucket} at ${options.s3.endpoint ?? `the provider's address for ${options.s3.region}`}\n`
      : `  objects:  ${options.dataDir}/objects\n`) +
    `  SMS codes are printed below as "[sms] to <mobile>: ..." lines.\n` +
    (options.devAdmin ? `  development admin routes are on under ${address}/api/dev/\n` : '') +
    '\n',
);
for (const line of warnings) process.stderr.write(`\n!!! ${line}\n\n`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
