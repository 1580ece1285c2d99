/*
 * Fixes the pool size row by row: unset or empty follows the core count, but 2 cores still give 4;
 * "0" and "many" give 4 even on 15 cores; 2000 is cut to 1024.
 */
import { describe, expect, it } from 'vitest';
import { serviceEnv, threadPoolSize } from '../../scripts/service-env.mjs';

describe("the service's thread pool", () => {
  it.each([
    // UV_THREADPOOL_SIZE, cores → threads
    [undefined, 15, 15],
    [undefined, 2, 4],
    ['', 8, 8],
    ['6', 15, 6],
    ['2000', 15, 1024],
    ['0', 15, 4],
    ['many', 15, 4],
  ])('UV_THREADPOOL_SIZE=%s on %i cores → %i threads', (given, cores, threads) => {
    const env = given === undefined ? {} : { UV_THREADPOOL_SIZE: given };
    expect(threadPoolSize(env, cores)).toBe(threads);
    expect(serviceEnv({ ...env, PORT: '1' }, cores)).toEqual({ PORT: '1', UV_THREADPOOL_SIZE: String(threads) });
  });
});
