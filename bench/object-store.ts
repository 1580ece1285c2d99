/**
 * What the object store costs the service: the same requests on the data folder's files and on a
 * bucket of the S3 emulator (s3rver behind its POST-policy gate, both on the loopback), side by side
 * in one run, in interleaved rounds:
 *  - the first render of a 4000×3000 camera original (`?imageMogr2/thumbnail/400x`, a variant not
 *    rendered yet): the original is read through the store, the rendition kept in the local cache;
 *  - a cached rendition GET (the store is asked only for the object's version);
 *  - the whole original GET (streamed from the store);
 *  - an upload of a 0.7 MB picture with the form the app receives (pre-sign, then the POST).
 * Figures are medians in milliseconds; the ratio is s3/local. Store requests per operation are
 * counted at the emulator's gate. The emulator runs in this process and keeps its objects on the
 * same disk, so the ratios show the API's round trips and the SDK, not a network's distance.
 *
 * Run: npx tsx bench/object-store.ts   (BENCH_ROUNDS, default 5)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { PreSignRecord } from '../contract/records';
import { startService, type TestService } from '../service/accounts/testing';
import { startS3Emulator, type S3Emulator } from '../service/storage/s3-emulator';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function drain(res: Response): Promise<void> {
  if (!res.ok) throw new Error(`HTTP ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

const camera = (seed: number) =>
  sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: { r: 90 + seed, g: 120, b: 150 },
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();

interface Side {
  name: string;
  svc: TestService;
  s3?: S3Emulator;
  token: string;
  dataDir: string;
}

async function upload(side: Side, file: Buffer, code = 'photo-raw'): Promise<string> {
  const signed = await side.svc.post<PreSignRecord>('/api/upload/preSign', { code, fileName: 'p.jpg' }, side.token);
  const form = signed.body.data;
  const body = new FormData();
  for (const [k, v] of Object.entries({ success_action_status: '200', 'Content-Type': '', ...form.formData })) body.append(k, v);
  body.append('file', new Blob([file], { type: 'image/jpeg' }), 'p.jpg');
  const res = await fetch(form.host, { method: 'POST', body });
  if (res.status !== 200) throw new Error(`upload refused: ${res.status} ${await res.text()}`);
  return form.url!;
}

async function open(name: 'local' | 's3'): Promise<Side> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `vimzo-bench-${name}-`));
  const s3 = name === 's3' ? await startS3Emulator() : undefined;
  // Limits far above what the bench uploads, and a cache large enough to keep every rendition.
  const svc = await startService({
    dataDir,
    s3: s3?.settings,
    uploadLimits: { formsPerUserHour: 1e6, bytesPerUserHour: 1e12, bytesPerHour: 1e12 },
  });
  const token = await svc.signIn('13800000091');
  return { name, svc, s3, token, dataDir };
}

async function main() {
  const sides = [await open('local'), await open('s3')];
  const originals = await Promise.all(Array.from({ length: ROUNDS }, (_, i) => camera(i)));
  const small = await sharp({
    create: { width: 1200, height: 900, channels: 3, background: '#789', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  console.log(`original ${(originals[0].length / 1e6).toFixed(1)} MB, upload ${(small.length / 1e6).toFixed(2)} MB, ${ROUNDS} rounds`);

  const results = new Map<string, Map<string, number[]>>();
  const requests = new Map<string, number[]>();
  const record = (side: Side, what: string, ms: number, before?: number) => {
    if (!results.has(what)) results.set(what, new Map());
    const row = results.get(what)!;
    row.set(side.name, [...(row.get(side.name) ?? []), ms]);
    if (side.s3 && before !== undefined) requests.set(what, [...(requests.get(what) ?? []), side.s3.requests() - before]);
  };
  const count = (side: Side) => side.s3?.requests();

  // Every side gets the same pictures; each round's first render is of an original not rendered yet.
  const addresses = new Map<string, string[]>();
  for (const side of sides) addresses.set(side.name, await Promise.all(originals.map((o) => upload(side, o))));
  for (const side of sides) await drain(await fetch(`${addresses.get(side.name)![0]}?imageMogr2/thumbnail/64x`)); // warm-up

  for (let round = 0; round < ROUNDS; round++) {
    for (const side of round % 2 ? [...sides].reverse() : sides) {
      const address = addresses.get(side.name)![round];
      const variant = `${address}?imageMogr2/thumbnail/400x`;
      let before = count(side);
      record(side, 'first render of a 4000×3000 original', await timed(async () => drain(await fetch(variant))), before);
      const cached: number[] = [];
      before = count(side);
      for (let i = 0; i < 50; i++) cached.push(await timed(async () => drain(await fetch(variant))));
      record(side, 'cached rendition GET', median(cached));
      if (side.s3)
        requests.set('cached rendition GET', [...(requests.get('cached rendition GET') ?? []), (side.s3.requests() - before!) / 50]);
      before = count(side);
      record(side, 'whole original GET', await timed(async () => drain(await fetch(address))), before);
      before = count(side);
      record(side, 'upload of a 0.7 MB picture (pre-sign + POST)', await timed(() => upload(side, small)), before);
    }
  }

  console.log('\n| operation | local ms | s3 ms | s3/local | store requests (s3) |\n|---|---:|---:|---:|---:|');
  for (const [what, row] of results) {
    const local = median(row.get('local')!);
    const s3 = median(row.get('s3')!);
    const reqs = requests.get(what);
    console.log(`| ${what} | ${local.toFixed(2)} | ${s3.toFixed(2)} | ${(s3 / local).toFixed(2)} | ${reqs ? median(reqs) : ''} |`);
  }

  for (const side of sides) {
    side.svc.app.server.closeAllConnections();
    await side.svc.close();
    await side.s3?.close();
    rmSync(side.dataDir, { recursive: true, force: true });
  }
}

await main();
