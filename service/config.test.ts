import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { ConfigError, readServiceConfig } from './config';

describe('service settings', () => {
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
    expect(config.options.devAdmin).toBe(env.DEV_ADMIN === '1');
  });

  it('reads the public origin and the SMS caps', () => {
    const config = readServiceConfig({ PUBLIC_ORIGIN: 'http://192.168.1.20:8080/', SMS_PER_CLIENT_HOUR: '50', SMS_PER_MINUTE: '7' });
    expect(config.options.publicOrigin).toBe('http://192.168.1.20:8080');
    expect(config.options.smsLimits).toMatchObject({ perClientHourly: 50, totalPerMinute: 7 });
  });

  it('the service does not start with development routes on a network address', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, DEV_ADMIN: '1', HOST: '0.0.0.0', PORT: '0', DEV_ADMIN_ON_NETWORK: '' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('DEV_ADMIN_ON_NETWORK=1');
    expect(run.stdout).not.toContain('development service on');
  });
});
