import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { ServiceOptions } from '../context';

/** The envelope every API reply comes in. */
export interface ServiceReply<D = unknown> {
  code: number;
  msg: string;
  show: boolean;
  data: D;
}

export interface TestService {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** GET of a path of the service; JSON bodies parsed (by default as an API reply). */
  json<T = ServiceReply>(urlPath: string, headers?: Record<string, string>): Promise<{ status: number; body: T }>;
  close(): Promise<void>;
}

/** Starts the service on an ephemeral loopback port with a fresh data folder (or the one given). */
export async function startService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'vimzo-svc-'));
  const app = await buildApp({ logger: false, ...options, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  return {
    app,
    base,
    dataDir,
    async json(urlPath, headers) {
      const res = await fetch(base + urlPath, { headers });
      return { status: res.status, body: await res.json() };
    },
    // Tests are over when this runs: a response body a test left unread must not hold the close up.
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}
