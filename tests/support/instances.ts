/**
 * Several service processes (service/main.ts) on one PostgreSQL database, as instances behind a load balancer
 * would run: one schema, one object folder (the shared volume every instance reads and writes), one upload
 * secret, one public origin. For the multi-instance tests and the orders-per-minute bench.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';

export interface Instance {
  base: string;
  port: number;
  child: ChildProcess;
}

export interface Envelope<T> {
  code: number;
  data: T;
  msg: string;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** What every instance of one deployment shares. */
export interface Deployment {
  url: string;
  schema: string;
  dataDir: string;
  secret: string;
  /** The address every instance hands out (the first instance's, standing in for the load balancer's). */
  publicOrigin: string;
  env: Record<string, string>;
}

export function deployment(url: string, dataDir: string, publicPort: number, env: Record<string, string> = {}): Deployment {
  return {
    url,
    schema: `inst_${randomBytes(6).toString('hex')}`,
    dataDir,
    secret: randomBytes(24).toString('base64url'),
    publicOrigin: `http://127.0.0.1:${publicPort}`,
    env,
  };
}

/** Starts one instance of the deployment on `port`; resolves once it listens. */
export function startInstance(d: Deployment, port: number): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: d.dataDir,
      DATABASE_URL: d.url,
      DATABASE_SCHEMA: d.schema,
      UPLOAD_SECRET: d.secret,
      PUBLIC_ORIGIN: d.publicOrigin,
      DEV_ADMIN: '1',
      LOG_LEVEL: 'warn',
      SMS_PER_CLIENT_HOUR: '100000',
      SMS_PER_MINUTE: '100000',
      ...d.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('development service on')) resolve({ base: `http://127.0.0.1:${port}`, port, child });
    });
    child.once('exit', (code) => reject(new Error(`instance on ${port} exited with ${code}: ${errors.slice(-2000)}`)));
  });
}

export async function post<T>(base: string, url: string, body: unknown, token?: string): Promise<Envelope<T>> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/** Signs a number in through one instance (its development route reads the code it sent) and gives the token. */
export async function signIn(base: string, mobile: string): Promise<string> {
  const sent = await post(base, '/api/sms/sendCode', { mobile, scene: 'YZMDL' });
  if (sent.code !== 1) throw new Error(`sendCode refused: ${sent.msg}`);
  const last = (await (await fetch(`${base}/api/dev/sms/last?mobile=${mobile}&scene=YZMDL`)).json()) as Envelope<{ code: string }>;
  const login = await post<{ token: string }>(base, '/api/login/account', {
    scene: 2,
    account: mobile,
    password: '',
    code: last.data.code,
    terminal: 6,
  });
  if (login.code !== 1) throw new Error(`sign-in refused: ${login.msg}`);
  return login.data.token;
}

/** Uploads a portrait with a form signed by `base` (posted where the form says) and gives the address it was handed. */
export async function uploadPortrait(base: string, token: string, bytes: Buffer): Promise<string> {
  const signed = await post<{ host: string; formData: Record<string, string>; url: string }>(
    base,
    '/api/upload/preSign',
    { code: 'photo-raw', fileName: 'a.jpg' },
    token,
  );
  if (signed.code !== 1) throw new Error(`preSign refused: ${signed.msg}`);
  const form = new FormData();
  for (const [k, v] of Object.entries(signed.data.formData)) form.append(k, v);
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg');
  const res = await fetch(signed.data.host, { method: 'POST', body: form });
  await res.arrayBuffer();
  if (res.status >= 300) throw new Error(`upload refused: ${res.status}`);
  return signed.data.url;
}

/** Stops an instance the way a deployment does (SIGTERM) and waits for it to exit. */
export async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  const exited = new Promise((r) => instance.child.once('exit', r));
  instance.child.kill('SIGTERM');
  await exited;
}
