import path from 'node:path';
import type { ServiceOptions } from './context';
import { isLoopbackHost, parsePublicOrigin } from './origin';
import { imageHostOptionsFromEnv, type ImageHostOptions } from './imagehost/settings';

/**
 * The development service's settings from environment variables (see the
 * README's settings table), checked before anything starts.
 */
export interface ServiceConfig {
  port: number;
  host: string;
  options: ServiceOptions;
  /** Lines to print loudly at start. */
  warnings: string[];
}

/** A setting that cannot be used; the service does not start. */
export class ConfigError extends Error {}

const positive = (env: NodeJS.ProcessEnv, name: string): number | undefined => {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new ConfigError(`${name} must be a positive whole number, not ${JSON.stringify(raw)}`);
  return n;
};

export function readServiceConfig(env: NodeJS.ProcessEnv): ServiceConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`);
  const host = env.HOST ?? '127.0.0.1';
  const devAdmin = env.DEV_ADMIN === '1';
  const warnings: string[] = [];

  // The development routes hand out live sign-in codes and accept made-up provider
  // credentials: on an address others can reach, only when asked for twice.
  if (devAdmin && !isLoopbackHost(host)) {
    if (env.DEV_ADMIN_ON_NETWORK !== '1') {
      throw new ConfigError(
        `DEV_ADMIN=1 would let anyone who reaches ${host} read sign-in codes and sign in as anyone. ` +
          'Listen on 127.0.0.1, or set DEV_ADMIN_ON_NETWORK=1 as well if that is really meant.',
      );
    }
    warnings.push(
      `WARNING: development admin routes are on at a network address (${host}): anyone who reaches it can read SMS codes and sign in as anyone.`,
    );
  }

  let publicOrigin: string | undefined;
  if (env.PUBLIC_ORIGIN) {
    publicOrigin = parsePublicOrigin(env.PUBLIC_ORIGIN);
    if (!publicOrigin)
      throw new ConfigError(`PUBLIC_ORIGIN must be an origin such as http://192.168.1.20:8080, not ${JSON.stringify(env.PUBLIC_ORIGIN)}`);
  }

  let database: ServiceOptions['database'];
  if (env.DATABASE_URL) {
    if (!/^postgres(ql)?:\/\/[^/]/.test(env.DATABASE_URL))
      throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user@127.0.0.1:5432/vimzo');
    const schema = env.DATABASE_SCHEMA || undefined;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
      throw new ConfigError(`DATABASE_SCHEMA must be a lower-case name (letters, digits, _), not ${JSON.stringify(schema)}`);
    if (!env.UPLOAD_SECRET)
      warnings.push(
        'DATABASE_URL without UPLOAD_SECRET: upload forms and SMS codes are signed with the secret of this data folder; ' +
          'other instances on the same database accept them only when every instance has the same UPLOAD_SECRET.',
      );
    database = {
      url: env.DATABASE_URL,
      ...(schema !== undefined && { schema }),
      ...(positive(env, 'DATABASE_POOL') !== undefined && { poolSize: positive(env, 'DATABASE_POOL') }),
    };
  }

  const perClientHourly = positive(env, 'SMS_PER_CLIENT_HOUR');
  const totalPerMinute = positive(env, 'SMS_PER_MINUTE');
  const maxConnections = positive(env, 'MAX_CONNECTIONS');
  const minDuration = env.GENERATION_MIN_MS === '0' ? 0 : positive(env, 'GENERATION_MIN_MS');
  let imageHost: ImageHostOptions;
  try {
    imageHost = imageHostOptionsFromEnv(env);
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }

  return {
    port,
    host,
    warnings,
    options: {
      dataDir: path.resolve(env.DATA_DIR ?? '.data'),
      ...(database && { database }),
      h5Dir: path.resolve(env.H5_DIR ?? 'dist/build/h5'),
      devAdmin,
      uploadSecret: env.UPLOAD_SECRET,
      imageHost,
      logger: { level: env.LOG_LEVEL ?? 'info' },
      publicOrigin,
      smsLimits: {
        ...(perClientHourly !== undefined && { perClientHourly, perClientAndNumberHourly: Math.min(perClientHourly, 5) }),
        ...(totalPerMinute !== undefined && { totalPerMinute }),
      },
      limits: { ...(maxConnections !== undefined && { maxConnections }) },
      generation: {
        concurrency: positive(env, 'GENERATION_CONCURRENCY') ?? 2,
        minDurationMs: minDuration ?? 8000,
        leaseMs: positive(env, 'GENERATION_LEASE_MS') ?? 30_000,
        ...(positive(env, 'GENERATION_VISION_WORKERS') !== undefined && { visionWorkers: positive(env, 'GENERATION_VISION_WORKERS') }),
      },
    },
  };
}
