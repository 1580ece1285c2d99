// Entry of a vision worker: the service runs from TypeScript sources, and a worker thread does not inherit the
// main thread's loader, so it is registered here before the worker's own module is loaded.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
