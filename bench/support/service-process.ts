/**
 * The development service in a process of its own for the queue benches (its memory is its own), and the
 * few calls they make on it: a signed-in user with an uploaded portrait.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface Envelope<T> {
  code: number;
  data: T;
  msg: string;
}

/** Resident memory of a process, in bytes (0 once it is gone). */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Starts the service with development routes, no minimum order time (unless `settings` give one) and `concurrency`
 * queue workers, in the environment `npm start` gives it; resolves once it listens. `root` is the checkout whose
 * service runs (another one, to measure an older version side by side).
 */
export async function startService(
  concurrency: number,
  dataDir: string,
  port: number,
  settings: Record<string, string> = {},
  root = process.cwd(),
): Promise<ChildProcess> {
  const base = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    DEV_ADMIN: '1',
    LOG_LEVEL: 'warn',
    SMS_PER_CLIENT_HOUR: '100000',
    SMS_PER_MINUTE: '100000',
    GENERATION_CONCURRENCY: String(concurrency),
    GENERATION_MIN_MS: '0',
    ...settings,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: await startEnv(root, base),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('development service on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return child;
}

/** The environment the checkout's own start script gives the service (older checkouts add nothing). */
async function startEnv(root: string, env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const script = path.join(root, 'scripts/service-env.mjs');
  if (!existsSync(script)) return env;
  const { serviceEnv } = (await import(pathToFileURL(script).href)) as typeof import('../../scripts/service-env.mjs');
  return serviceEnv(env);
}

/** A POST of the envelope API: its `data`, or an error with the refusal. */
export function client(base: string) {
  return async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
    const res = await fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    });
    const envelope = (await res.json()) as Envelope<T>;
    if (envelope.code !== 1) throw new Error(`${url} refused: ${envelope.msg}`);
    return envelope.data;
  };
}

/** Signs a new user in, uploads the portrait and gives the token and the portrait's address. */
export async function userWithPortrait(base: string, mobile: string, bytes: Buffer): Promise<{ token: string; photo: string }> {
  const post = client(base);
  await post('/api/sms/sendCode', { mobile, scene: 'YZMDL' });
  const last = (await (await fetch(`${base}/api/dev/sms/last?mobile=${mobile}&scene=YZMDL`)).json()) as Envelope<{ code: string }>;
  const { token } = await post<{ token: string }>('/api/login/account', {
    scene: 2,
    account: mobile,
    password: '',
    code: last.data.code,
    terminal: 6,
  });
  const signed = await post<{ host: string; formData: Record<string, string>; url: string }>(
    '/api/upload/preSign',
    { code: 'photo-raw', fileName: 'a.jpg' },
    token,
  );
  const form = new FormData();
  for (const [k, v] of Object.entries(signed.formData)) form.append(k, v);
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg');
  const res = await fetch(signed.host, { method: 'POST', body: form });
  await res.arrayBuffer();
  if (res.status >= 300) throw new Error(`upload refused: ${res.status}`);
  return { token, photo: signed.url };
}
