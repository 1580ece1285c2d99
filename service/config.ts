/*
 * Turns environment variables into the port, host, options and warnings the service starts with,
 * or throws a ConfigError at the first setting it cannot use. Checks run in a fixed order: port,
 * host with the development routes, public origin, database, S3 store, then the numeric limits and
 * the image host. Conditions that are allowed but risky do not stop the start; their texts gather
 * in one array, which the S3 reader also appends to. Nothing is connected to or opened here, so a
 * well-formed address may still fail later.
 */
import path from 'node:path';
import type { ServiceOptions } from './context';
import { isLoopbackHost, parsePublicOrigin } from './origin';
import { imageHostOptionsFromEnv, type ImageHostOptions } from './imagehost/settings';
import type { S3Settings } from './storage/s3';

/**
 * The development service's settings from environment variables (see the
 * README's settings table), checked before anything starts.
 */
export interface ServiceConfig {
  /**
   * From 0 to 65535; 0 lets the operating system choose a free port.
   */
  port: number;
  host: string;
  options: ServiceOptions;
  /** Lines to print loudly at start. */
  warnings: string[];
}

/** A setting that cannot be used; the service does not start. */
export class ConfigError extends Error {}

/**
 * Unset and empty both give undefined, so the caller chooses the default. Anything else must
 * convert to a whole number above zero: "7" gives 7, while "0", "2.5" and "eighty" throw.
 */
const positive = (env: NodeJS.ProcessEnv, name: string): number | undefined => {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new ConfigError(`${name} must be a positive whole number, not ${JSON.stringify(raw)}`);
  return n;
};

/**
 * Serves both as the list that decides whether S3 is configured at all and, through its literal
 * types, as the names the reader below accepts.
 */
const S3_NAMES = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE'] as const;

/**
 * The bucket of the S3_* settings, or undefined when none is set (the data folder keeps the objects).
 * A message names a setting, never its value when that is a credential.
 */
export function readS3Settings(env: NodeJS.ProcessEnv, warnings: string[] = []): S3Settings | undefined {
  // Unset, empty and blank values all become an empty string, so the checks below need just one
  // comparison.
  const given = (name: (typeof S3_NAMES)[number]) => (env[name] ?? '').trim();
  // A single filled setting is enough to go on: S3_REGION alone leads to the demand for a bucket,
  // not to a silent return to the data folder.
  if (S3_NAMES.every((name) => given(name) === '')) return undefined;
  const bucket = given('S3_BUCKET');
  if (bucket === '') throw new ConfigError(`S3_BUCKET is needed with ${S3_NAMES.filter((n) => given(n) !== '').join(', ')}`);
  // The rules of bucket names that every S3-compatible store accepts (and that fit in a host name).
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..'))
    throw new ConfigError(`S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, "." and "-"), not ${JSON.stringify(bucket)}`);
  // Collects both names before throwing, so someone who set neither key learns of both in one
  // message.
  const missing = (['S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const).filter((n) => given(n) === '');
  if (missing.length > 0)
    throw new ConfigError(`${missing.join(' and ')} must be set with S3_BUCKET (the store's credentials come only from these settings)`);
  // Stays undefined when no endpoint is given; the path-style default below depends on that.
  let endpoint: string | undefined;
  if (given('S3_ENDPOINT') !== '') {
    let url: URL | undefined;
    try {
      url = new URL(given('S3_ENDPOINT'));
    } catch {
      // The parser's own error is dropped, so unparsable text and a wrong kind of address end in
      // the same ConfigError.
      url = undefined;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash)
      throw new ConfigError(`S3_ENDPOINT must be an address such as http://127.0.0.1:9000, not ${JSON.stringify(given('S3_ENDPOINT'))}`);
    endpoint = url.href.replace(/\/+$/, '');
    if (url.protocol === 'http:' && !isLoopbackHost(url.hostname))
      warnings.push(`WARNING: S3_ENDPOINT ${endpoint} is plain http on the network: the pictures travel to the store unencrypted.`);
  }
  const pathStyle = given('S3_FORCE_PATH_STYLE');
  if (!['', '1', '0', 'true', 'false'].includes(pathStyle))
    throw new ConfigError(`S3_FORCE_PATH_STYLE must be 1 or 0, not ${JSON.stringify(pathStyle)}`);
  // The region falls back with || because a missing value is an empty string here, not undefined.
  // With S3_FORCE_PATH_STYLE unset, an endpoint gives path style and no endpoint gives host names
  // per bucket; "0" turns it off even with an endpoint.
  return {
    endpoint,
    bucket,
    region: given('S3_REGION') || 'us-east-1',
    accessKeyId: given('S3_ACCESS_KEY_ID'),
    secretAccessKey: given('S3_SECRET_ACCESS_KEY'),
    // A store of one's own usually has no host name per bucket: path style unless told otherwise.
    forcePathStyle: pathStyle === '' ? endpoint !== undefined : pathStyle === '1' || pathStyle === 'true',
  };
}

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
  // An empty value counts as unset, leaving the origin to be worked out from the listening
  // address.
  if (env.PUBLIC_ORIGIN) {
    publicOrigin = parsePublicOrigin(env.PUBLIC_ORIGIN);
    if (!publicOrigin)
      throw new ConfigError(`PUBLIC_ORIGIN must be an origin such as http://192.168.1.20:8080, not ${JSON.stringify(env.PUBLIC_ORIGIN)}`);
  }

  let database: ServiceOptions['database'];
  if (env.DATABASE_URL) {
    // Checks only the scheme and that something follows it. The message leaves the value out,
    // since such an address can contain a password.
    if (!/^postgres(ql)?:\/\/[^/]/.test(env.DATABASE_URL))
      throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user@127.0.0.1:5432/vimzo');
    const schema = env.DATABASE_SCHEMA || undefined;
    // One leading character plus up to 62 more keeps the name within PostgreSQL's 63-byte limit
    // for identifiers.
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
  const s3 = readS3Settings(env, warnings);

  const perClientHourly = positive(env, 'SMS_PER_CLIENT_HOUR');
  const totalPerMinute = positive(env, 'SMS_PER_MINUTE');
  const maxConnections = positive(env, 'MAX_CONNECTIONS');
  // Zero is a valid duration but positive() refuses it, so "0" is handled first. The later ??
  // keeps that 0 and puts 8000 only in place of an unset value.
  const minDuration = env.GENERATION_MIN_MS === '0' ? 0 : positive(env, 'GENERATION_MIN_MS');
  let imageHost: ImageHostOptions;
  try {
    imageHost = imageHostOptionsFromEnv(env);
  } catch (err) {
    // Rethrown with the same message as a ConfigError, so callers have one class to catch for a
    // bad setting.
    throw new ConfigError((err as Error).message);
  }

  // Relative folders resolve against the working directory. Unset limits are left out instead of
  // being passed as undefined, which would overwrite a default when objects are spread together.
  // The hourly cap per client and number follows the client cap but stops at 5:
  // SMS_PER_CLIENT_HOUR=50 gives 50 and 5, while 3 gives 3 and 3.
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
      s3,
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
