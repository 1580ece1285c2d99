import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Output } from '../../scripts/build-output.mjs';

/** A port nobody listens on right now, from the system's ephemeral range. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/**
 * A development service of a test's own, for tests that stop and start the
 * service or change its settings without touching the shared one: its own
 * port (free when it first starts, kept across restarts, so that two runs side
 * by side never meet) and data folder, the tests' H5 build, development admin
 * routes on. Stopping it keeps the data folder, so that starting it again
 * carries on.
 */
export class OwnService {
  readonly dataDir: string;
  private child: ChildProcess | undefined;
  private port = 0;

  constructor(private readonly env: Record<string, string> = {}) {
    this.dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-own-'));
  }

  get url(): string {
    if (!this.port) throw new Error('the service has not started yet');
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the service and waits until it answers. */
  async start(): Promise<void> {
    if (this.child) throw new Error('the service is running already');
    if (!this.port) this.port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        H5_DIR: path.resolve(Output.test),
        DEV_ADMIN: '1',
        LOG_LEVEL: 'warn',
        SMS_PER_CLIENT_HOUR: '100000',
        SMS_PER_MINUTE: '100000',
        ...this.env,
      },
    });
    this.child = child;
    const until = Date.now() + 30_000;
    while (Date.now() < until) {
      if (child.exitCode !== null) throw new Error(`the service on ${this.port} ended with ${child.exitCode}`);
      try {
        const res = await fetch(`${this.url}/api/ai/classifyTree`);
        if (res.ok) return;
      } catch {
        /* not listening yet */
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    throw new Error(`the service on ${this.port} did not answer`);
  }

  /**
   * Changes a runtime setting (development admin route). Settings are seen by
   * every user of a service, so only a service of a test's own takes them.
   */
  async setSetting(name: string, value: unknown): Promise<void> {
    const res = await fetch(`${this.url}/api/dev/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, value }),
    });
    const body = (await res.json()) as { code: number; msg: string };
    if (body.code !== 1) throw new Error(`service refused the setting ${name}: ${body.msg}`);
  }

  /** Ends the process (SIGKILL: as a crash would) and waits until it is gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await gone;
  }

  /** Stops it and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
