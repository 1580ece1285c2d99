/*
 * Checks how environment variables become service settings, at two levels. Most cases pass a small
 * plain object to the reading functions and look at the returned values, the number or wording of
 * the warnings, or the ConfigError. The rest start service/main.ts as a child process and expect
 * exit status 2, an explanation on stderr and no start message on stdout. The S3 cases share one
 * pair of keys, whose secret is then searched for in messages. The last group prepares unusable
 * data folders and runs the service as a user whom file permissions really bind.
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ConfigError, readS3Settings, readServiceConfig } from './config';
import { openDatabase } from './db/index';
import { startS3Emulator } from './storage/s3-emulator';

describe('service settings', () => {
  // The columns are the environment, the expected outcome and the number of warnings. The number
  // counts only for rows that start; a refused row returns before it is looked at.
  it.each<[NodeJS.ProcessEnv, 'starts' | 'refuses', number]>([
    [{}, 'starts', 0],
    [{ DEV_ADMIN: '1' }, 'starts', 0],
    [{ DEV_ADMIN: '1', HOST: 'localhost' }, 'starts', 0],
    [{ DEV_ADMIN: '1', HOST: '::1' }, 'starts', 0],
    [{ HOST: '0.0.0.0' }, 'starts', 0],
    [{ DEV_ADMIN: '1', HOST: '0.0.0.0' }, 'refuses', 0],
    [{ DEV_ADMIN: '1', HOST: '192.168.1.20' }, 'refuses', 0],
    [{ DEV_ADMIN: '1', HOST: '::' }, 'refuses', 0],
    [{ DEV_ADMIN: '1', HOST: '0.0.0.0', DEV_ADMIN_ON_NETWORK: 'yes' }, 'refuses', 0],
    [{ DEV_ADMIN: '1', HOST: '0.0.0.0', DEV_ADMIN_ON_NETWORK: '1' }, 'starts', 1],
    [{ PUBLIC_ORIGIN: 'http://192.168.1.20:8080' }, 'starts', 0],
    [{ PUBLIC_ORIGIN: 'http://evil.example/path' }, 'refuses', 0],
    [{ SMS_PER_MINUTE: '0' }, 'refuses', 0],
    [{ PORT: 'eighty' }, 'refuses', 0],
  ])('%j: %s with %i warnings', (env, outcome, warnings) => {
    if (outcome === 'refuses') {
      expect(() => readServiceConfig(env)).toThrow(ConfigError);
      return;
    }
    const config = readServiceConfig(env);
    expect(config.warnings).toHaveLength(warnings);
    // Only the exact value 1 turns the routes on, so the row without DEV_ADMIN must give false,
    // not undefined.
    expect(config.options.devAdmin).toBe(env.DEV_ADMIN === '1');
  });

  it('reads the public origin and the SMS caps', () => {
    const config = readServiceConfig({ PUBLIC_ORIGIN: 'http://192.168.1.20:8080/', SMS_PER_CLIENT_HOUR: '50', SMS_PER_MINUTE: '7' });
    // The trailing slash of the input is gone: the setting is kept as a bare origin.
    expect(config.options.publicOrigin).toBe('http://192.168.1.20:8080');
    expect(config.options.smsLimits).toMatchObject({ perClientHourly: 50, totalPerMinute: 7 });
  });

  it('the service does not start with development routes on a network address', () => {
    // The empty DEV_ADMIN_ON_NETWORK overrides a value inherited from the developer's shell, which
    // would otherwise let the service start. If it did start, the time-out would end it with a
    // null status, and the check for 2 would fail.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, DEV_ADMIN: '1', HOST: '0.0.0.0', PORT: '0', DEV_ADMIN_ON_NETWORK: '' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('DEV_ADMIN_ON_NETWORK=1');
    expect(run.stdout).not.toContain('development service on');
  });

  const keys = { S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI-never-shown' };
  it.each<[string, NodeJS.ProcessEnv, Record<string, unknown> | undefined]>([
    ['no S3 setting: the data folder', {}, undefined],
    [
      'an endpoint of ones own: path style',
      { S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_BUCKET: 'photos', ...keys },
      { endpoint: 'http://127.0.0.1:9000', bucket: 'photos', region: 'us-east-1', forcePathStyle: true },
    ],
    [
      'the provider itself: host names per bucket',
      { S3_BUCKET: 'photos', S3_REGION: 'eu-west-1', ...keys },
      { endpoint: undefined, region: 'eu-west-1', forcePathStyle: false },
    ],
    [
      'path style turned off',
      { S3_ENDPOINT: 'https://s3.example.net', S3_BUCKET: 'photos', S3_FORCE_PATH_STYLE: '0', ...keys },
      { forcePathStyle: false },
    ],
  ])('S3 settings: %s', (_what, env, expected) => {
    const settings = readS3Settings(env);
    // An expected undefined has to be exact, because it selects the data folder. Other rows
    // compare just the fields they name, plus both keys.
    if (expected === undefined) expect(settings).toBeUndefined();
    else expect(settings).toMatchObject({ ...expected, accessKeyId: 'AKIDEXAMPLE', secretAccessKey: keys.S3_SECRET_ACCESS_KEY });
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['an endpoint without a bucket', { S3_ENDPOINT: 'http://127.0.0.1:9000', ...keys }, /S3_BUCKET is needed/],
    ['a bucket without its secret', { S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }, /S3_SECRET_ACCESS_KEY must be set/],
    ['a bucket without any key', { S3_BUCKET: 'photos' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
    ['a bucket name no store takes', { S3_BUCKET: 'My_Photos', ...keys }, /S3_BUCKET must be a bucket name/],
    ['an endpoint that is not an address', { S3_ENDPOINT: 'ftp://x', S3_BUCKET: 'photos', ...keys }, /S3_ENDPOINT must be/],
    ['credentials in the endpoint', { S3_ENDPOINT: 'http://a:b@127.0.0.1:9000', S3_BUCKET: 'photos', ...keys }, /S3_ENDPOINT must be/],
    ['an unknown path-style word', { S3_BUCKET: 'photos', S3_FORCE_PATH_STYLE: 'maybe', ...keys }, /S3_FORCE_PATH_STYLE/],
  ])('S3 settings refused: %s, without showing a credential', (_what, env, message) => {
    // The first call checks the wording. The second exists to get hold of the error itself; should
    // it not throw, this expectation has already failed.
    expect(() => readServiceConfig(env)).toThrow(message);
    try {
      readServiceConfig(env);
    } catch (err) {
      expect((err as Error).message).not.toContain(keys.S3_SECRET_ACCESS_KEY);
    }
  });

  it('warns of a plain-http store on the network', () => {
    const config = readServiceConfig({ S3_ENDPOINT: 'http://10.0.0.5:9000', S3_BUCKET: 'photos', ...keys });
    expect(config.warnings.join('\n')).toMatch(/unencrypted/);
    expect(config.warnings.join('\n')).not.toContain(keys.S3_SECRET_ACCESS_KEY);
  });

  it('the service does not start on a bucket that is not there, and says so without the secret', async () => {
    const s3 = await startS3Emulator();
    try {
      const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        // Started with spawn, not spawnSync: a blocking call would stop this process's event loop,
        // and nothing served from it could answer the child.
        const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
          env: {
            ...process.env,
            PORT: '0',
            DATA_DIR: mkdtempSync(path.join(tmpdir(), 'vimzo-cfg-')),
            S3_ENDPOINT: s3.settings.endpoint,
            S3_BUCKET: 'no-such-bucket',
            S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
            S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
          },
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (c) => (stdout += String(c)));
        child.stderr.on('data', (c) => (stderr += String(c)));
        // A child that keeps running is killed after 20 seconds; it then closes with a null status
        // instead of leaving the promise open.
        const timer = setTimeout(() => child.kill(), 20_000);
        // The close event comes after both output streams have ended, so the collected text is
        // complete; exit could come earlier.
        child.on('close', (status) => {
          clearTimeout(timer);
          resolve({ status, stdout, stderr });
        });
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('bucket "no-such-bucket" cannot be used: there is no such bucket');
      expect(run.stdout).not.toContain('development service on');
      expect(run.stdout + run.stderr).not.toContain(s3.settings.secretAccessKey);
    } finally {
      await s3.close();
    }
  });
});

/**
 * The service's user: root may write anywhere, so as root the service runs as `nobody` for these cases (through
 * setpriv); as anyone else, as that user. Undefined when root cannot step down here.
 */
const NOBODY = 65534;
/**
 * Three outcomes: an empty list runs the command as it is, a filled one is put in front of it, and
 * undefined skips the cases. Where getuid does not exist, the comparison with 0 also yields the
 * empty list.
 */
const asServiceUser: string[] | undefined =
  process.getuid?.() !== 0
    ? []
    : existsSync('/usr/bin/setpriv')
      ? ['/usr/bin/setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups']
      : undefined;

/** Hands a folder tree to the service's user (when it is another user than this one) and takes its write permission away. */
function readOnly(folder: string): void {
  // Files that do not exist are dropped, so an empty folder yields only itself, and missing -wal
  // or -shm files do no harm.
  const all = [folder, ...['service.sqlite', 'service.sqlite-wal', 'service.sqlite-shm'].map((f) => path.join(folder, f))].filter(
    existsSync,
  );
  for (const f of all) {
    if (asServiceUser && asServiceUser.length > 0) chownSync(f, NOBODY, NOBODY);
    // The folder keeps read and search permission (555) and the files stay readable (444), so what
    // fails is writing, not finding them.
    chmodSync(f, f === folder ? 0o555 : 0o444);
  }
}

describe('a data folder the service cannot use', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'vimzo-folder-'));
  // mkdtemp creates the folder for its owner alone. Without this, the other user could not even
  // enter it, and every case would fail for that reason instead of its own.
  chmodSync(root, 0o755);
  const file = path.join(root, 'a-file');
  writeFileSync(file, 'not a folder');
  chmodSync(file, 0o644);

  // Rows hold functions, so a folder is made only when its case runs, and not at all when the
  // group is skipped.
  it.skipIf(asServiceUser === undefined).each<[string, () => string]>([
    ['a file where the folder should be', () => file],
    ['a folder under a file', () => path.join(file, 'data')],
    [
      'an empty read-only folder',
      () => {
        const folder = path.join(root, 'empty');
        mkdirSync(folder);
        readOnly(folder);
        return folder;
      },
    ],
    [
      'a read-only folder with its database',
      () => {
        const folder = path.join(root, 'used');
        mkdirSync(folder);
        openDatabase(path.join(folder, 'service.sqlite')).raw.close();
        // Comes last: without write permission, an ordinary user could no longer create the
        // database inside.
        readOnly(folder);
        return folder;
      },
    ],
  ])(
    "%s: the start stops with the service's own message, no stack trace",
    (_what, folder) => {
      // With an empty prefix the command is node itself; otherwise it is setpriv, and node becomes
      // one of its arguments.
      const [command, ...args] = [...asServiceUser!, process.execPath, '--import', 'tsx', 'service/main.ts'];
      const run = spawnSync(command, args, {
        env: { ...process.env, DATA_DIR: folder(), PORT: '0', HOST: '127.0.0.1', DEV_ADMIN: '' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.stderr).toContain('development service not started: the data folder');
      // Matches an indented line starting with "at", the form of a stack frame in Node.
      expect(run.stderr).not.toMatch(/\n\s+at /);
      expect(run.status).toBe(2);
      expect(run.stdout).not.toContain('development service on');
    },
    30_000,
  );
});
