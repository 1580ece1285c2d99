import { buildApp } from './app';
import { SecretError } from './storage/secret';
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

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(options);
} catch (err) {
  // A data folder that cannot be written (read-only, full, someone else's) is a setting to mend, not a crash.
  const code = (err as NodeJS.ErrnoException).code ?? '';
  // PostgreSQL that cannot be reached, or refuses the user, the password or the database named.
  if (options.database && ['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', '28P01', '28000', '3D000'].includes(code)) {
    process.stderr.write(
      `\nVimzo相机 development service not started: the database of DATABASE_URL cannot be used: ${(err as Error).message}\n\n`,
    );
    process.exit(2);
  }
  if (
    !(err instanceof SecretError) &&
    !['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_FULL'].includes(code)
  )
    throw err;
  process.stderr.write(
    `\nVimzo相机 development service not started: the data folder ${options.dataDir} cannot be used: ${(err as Error).message}\n\n`,
  );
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
