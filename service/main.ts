import { buildApp } from './app';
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

const app = await buildApp(options);
await app.listen({ port, host });
const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
const publicNote = options.publicOrigin ? `  public:   ${options.publicOrigin} (addresses handed out)\n` : '';
process.stdout.write(
  `\nVimzo相机 development service on ${address}\n` +
    `  app:      ${address}/\n` +
    publicNote +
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
