/**
 * An S3 emulator for tests and benchmarks, on the loopback only: the `s3rver`
 * package (a development dependency) behind a gate that checks browser POST
 * uploads the way an S3 service does. s3rver keeps what a POST form sends
 * without looking at its policy or signature; the gate refuses a form whose
 * signature, expiry, conditions or fields would be refused by the real thing,
 * and passes everything else through unchanged.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from './s3';

/** s3rver's own account: the one access key it knows. */
const ACCESS_KEY = 'S3RVER';
const SECRET_KEY = 'S3RVER';
/** The largest POST body the gate reads (the policy's range decides what is kept). */
const MAX_POST_BYTES = 64 * 1024 * 1024;

export interface S3Emulator {
  /** Settings that reach the emulated bucket. */
  settings: S3Settings;
  /** Moves the gate's clock (milliseconds ahead of the real one), as if time had passed. */
  advance(ms: number): void;
  /** Requests the gate has passed on to the store, for cost measurements. */
  requests(): number;
  close(): Promise<void>;
}

type Condition = Record<string, string> | [string, ...(string | number)[]];

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();

/** The checks an S3 service makes of a POST form before it keeps a byte. */
function checkPost(bucket: string, fields: Map<string, string>, fileSize: number, nowMs: number): void {
  const policy = fields.get('policy');
  const given = fields.get('x-amz-signature');
  const credential = fields.get('x-amz-credential') ?? '';
  if (!policy || !given) throw new Refusal(403, 'AccessDenied', 'Bucket POST must contain a policy and a signature');
  const [accessKey, date, region, service, terminal] = credential.split('/');
  if (accessKey !== ACCESS_KEY)
    throw new Refusal(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  if (fields.get('x-amz-algorithm') !== 'AWS4-HMAC-SHA256' || service !== 's3' || terminal !== 'aws4_request' || !date || !region)
    throw new Refusal(400, 'InvalidArgument', 'the credential or the algorithm is malformed');
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${SECRET_KEY}`, date), region), 's3'), 'aws4_request');
  if (hmac(signingKey, policy).toString('hex') !== given)
    throw new Refusal(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');

  let doc: { expiration?: string; conditions?: Condition[] };
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as typeof doc;
  } catch {
    throw new Refusal(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  const expires = Date.parse(doc.expiration ?? '');
  if (!Array.isArray(doc.conditions) || Number.isNaN(expires))
    throw new Refusal(400, 'InvalidPolicyDocument', 'Invalid Policy: expiration and conditions are required.');
  if (nowMs > expires) throw new Refusal(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');

  const value = (name: string) => (name.toLowerCase() === 'bucket' ? bucket : (fields.get(name.toLowerCase()) ?? ''));
  const named = new Set<string>();
  const failed = (c: unknown) =>
    new Refusal(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`);
  for (const c of doc.conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c;
      if (op === 'content-length-range') {
        if (fileSize < Number(a)) throw new Refusal(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size');
        if (fileSize > Number(b)) throw new Refusal(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
        continue;
      }
      const name = String(a).replace(/^\$/, '').toLowerCase();
      named.add(name);
      if (op === 'eq' && value(name) !== String(b)) throw failed(c);
      else if (op === 'starts-with' && !value(name).startsWith(String(b))) throw failed(c);
      else if (op !== 'eq' && op !== 'starts-with')
        throw new Refusal(400, 'InvalidPolicyDocument', `Invalid Policy: unknown condition ${op}`);
    } else {
      for (const [name, want] of Object.entries(c)) {
        named.add(name.toLowerCase());
        if (value(name) !== String(want)) throw failed(c);
      }
    }
  }
  // A field the policy does not speak about is refused: the form is exactly what was signed.
  for (const name of fields.keys()) {
    if (['policy', 'x-amz-signature', 'file'].includes(name) || name.startsWith('x-ignore-')) continue;
    if (!named.has(name)) throw new Refusal(403, 'AccessDenied', `Invalid according to Policy: Extra input fields: ${name}`);
  }
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_POST_BYTES) req.destroy(new Error('too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A bucket's CORS rules that let a page of any origin post a form and read the answer, as the H5 app does. */
const OPEN_CORS =
  '<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>POST</AllowedMethod>' +
  '<AllowedMethod>GET</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader>' +
  '<ExposeHeader>ETag</ExposeHeader></CORSRule></CORSConfiguration>';

/**
 * Starts s3rver with one empty bucket in a temporary folder, and the gate in front of it; both on 127.0.0.1.
 * `cors`: the bucket answers pages of other origins (a browser posting the form).
 */
export async function startS3Emulator(bucket = 'vimzo-test', { cors = false } = {}): Promise<S3Emulator> {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'vimzo-s3-'));
  const configs = cors ? [OPEN_CORS] : [];
  const store = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs }] });
  const { port: storePort } = (await store.run()) as AddressInfo;
  const agent = new http.Agent({ keepAlive: true });
  let offset = 0;
  let passed = 0;

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, body?: Buffer) => {
    passed++;
    const upstream = http.request(
      { host: '127.0.0.1', port: storePort, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    if (body) upstream.end(body);
    else req.pipe(upstream);
  };

  const gate = http.createServer((req, res) => {
    const isPost = req.method === 'POST' && /^multipart\/form-data/i.test(req.headers['content-type'] ?? '');
    const target = (req.url ?? '').split('?')[0].replace(/\/+$/, '');
    if (!isPost || target !== `/${bucket}`) return forward(req, res);
    void (async () => {
      try {
        const body = await readBody(req);
        const form = await new Request('http://gate/', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type']! },
          body,
        }).formData();
        const fields = new Map<string, string>();
        let fileSize = -1;
        form.forEach((v, name) => {
          if (typeof v === 'string') fields.set(name.toLowerCase(), v);
          else if (name === 'file') fileSize = v.size;
        });
        if (fileSize < 0) throw new Refusal(400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
        checkPost(bucket, fields, fileSize, Date.now() + offset);
        forward(req, res, body);
      } catch (err) {
        const r =
          err instanceof Refusal
            ? err
            : new Refusal(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');
        res.writeHead(r.status, { 'Content-Type': 'application/xml', ...(cors && { 'Access-Control-Allow-Origin': '*' }) });
        res.end(
          `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${r.code}</Code><Message>${r.message.replace(/[<&]/g, '')}</Message></Error>`,
        );
      }
    })();
  });
  await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
  const { port } = gate.address() as AddressInfo;
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: 'us-east-1',
      accessKeyId: ACCESS_KEY,
      secretAccessKey: SECRET_KEY,
      forcePathStyle: true,
    },
    advance: (ms) => void (offset += ms),
    requests: () => passed,
    async close() {
      gate.closeAllConnections();
      await new Promise<void>((resolve) => gate.close(() => resolve()));
      agent.destroy();
      await store.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A bucket name no other test uses. */
export const freshBucket = () => `t-${randomBytes(6).toString('hex')}`;
