// The environment the development service starts in. Node sizes its libuv thread pool, which runs every
// sharp call and file read, from UV_THREADPOOL_SIZE once, when the pool first starts — before the
// service's own code runs (loading it reads files on the pool) — so the size is set by whoever starts it.
import { availableParallelism } from 'node:os';

/** libuv threads for the service: one per core (at least Node's four), unless UV_THREADPOOL_SIZE says otherwise. */
export function threadPoolSize(env = process.env, cores = availableParallelism()) {
  const given = Math.floor(Number(env.UV_THREADPOOL_SIZE));
  // libuv takes 1–1024; a value that is no number gives Node's own default of four.
  if (env.UV_THREADPOOL_SIZE !== undefined && env.UV_THREADPOOL_SIZE !== '') return given >= 1 ? Math.min(given, 1024) : 4;
  return Math.max(4, Math.min(cores, 1024));
}

/** `env` with the service's thread pool size filled in. */
export function serviceEnv(env = process.env, cores = availableParallelism()) {
  return { ...env, UV_THREADPOOL_SIZE: String(threadPoolSize(env, cores)) };
}
