import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreSignRecord, ProfileRecord } from '../contract/records';
import { startService, type TestService } from './accounts/testing';
import { PHOTO_ADDRESS_INVALID } from './orders/routes';
import { startS3Emulator, type S3Emulator } from './storage/s3-emulator';

/**
 * Two instances behind one load balancer: one data folder (and bucket), one
 * published origin. The balancer sends each request to either instance, under
 * the instance's own address; nothing one of them hands out may depend on
 * which one it was.
 */
const PUBLIC = 'https://photos.example.test';

describe.each([{ store: 'local' }, { store: 's3' }])('two instances on the $store store, behind one public origin', ({ store }) => {
  let dataDir: string;
  let s3: S3Emulator | undefined;
  let one: TestService;
  let two: TestService;
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vimzo-two-'));
    s3 = store === 's3' ? await startS3Emulator() : undefined;
    one = await startService({ dataDir, publicOrigin: PUBLIC, s3: s3?.settings });
    two = await startService({ dataDir, publicOrigin: PUBLIC, s3: s3?.settings });
  });
  afterEach(async () => {
    for (const svc of [one, two]) {
      svc.app.server.closeAllConnections();
      await svc.close();
    }
    await s3?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The balancer: an address under the public origin, sent to one instance at its own address (and Host). */
  const via = (svc: TestService, address: string) => {
    const url = new URL(address);
    return url.origin === PUBLIC ? `${svc.base}${url.pathname}${url.search}` : address;
  };
  const picture = () =>
    sharp({ create: { width: 48, height: 48, channels: 3, background: '#5a7' } })
      .jpeg()
      .toBuffer();
  async function upload(form: PreSignRecord, to: TestService): Promise<number> {
    const body = new FormData();
    for (const [k, v] of Object.entries({ success_action_status: '200', 'Content-Type': '', ...form.formData })) body.append(k, v);
    body.append('file', new Blob([await picture()], { type: 'image/jpeg' }), 'photo.jpg');
    return (await fetch(via(to, form.host), { method: 'POST', body })).status;
  }

  it('an upload form and a picture address from one instance are taken by the other, whatever Host it is reached at', async () => {
    const token = await one.signIn('13800000081');
    const signed = await one.post<PreSignRecord>('/api/upload/preSign', { code: 'avatar', fileName: 'me.jpg' }, token);
    const form = signed.body.data;
    expect(form.url!.startsWith(`${PUBLIC}/img/avatar/`)).toBe(true);
    if (store === 'local') expect(form.host).toBe(`${PUBLIC}/img`);
    // The form goes up through the other instance (or straight to the bucket).
    expect(await upload(form, two)).toBe(200);

    // The other instance takes the address as its own picture, though the request named its own host.
    expect((await two.post('/api/user/setInfo', { field: 'avatar', value: form.url }, token)).body.code).toBe(1);
    expect((await one.get<ProfileRecord>('/api/user/info', token)).body.data.avatar).toBe(form.url);
    // … and answers with the same published address, whichever instance is asked.
    expect((await two.get<ProfileRecord>('/api/user/info', token)).body.data.avatar).toBe(form.url);
    // An address of another host naming the same key is still no picture of ours.
    const foreign = form.url!.replace(PUBLIC, 'https://elsewhere.example');
    expect((await two.post('/api/user/setInfo', { field: 'avatar', value: foreign }, token)).body.code).not.toBe(1);

    // Both serve the picture and its renditions.
    const bytes = await Promise.all([one, two].map(async (svc) => Buffer.from(await (await fetch(via(svc, form.url!))).arrayBuffer())));
    expect(bytes[0].length).toBeGreaterThan(0);
    expect(bytes[0].equals(bytes[1])).toBe(true);
    for (const svc of [one, two]) expect((await fetch(via(svc, `${form.url}?imageMogr2/thumbnail/16x`))).status).toBe(200);
  });

  it('an order on one instance takes a portrait uploaded with a form of the other', async () => {
    const token = await two.signIn('13800000082');
    const form = (await two.post<PreSignRecord>('/api/upload/preSign', { code: 'photo-raw', fileName: 'p.jpg' }, token)).body.data;
    expect(await upload(form, one)).toBe(200);
    // The address passes as ours and the stored picture its check: what answers is the next question (no such style).
    const order = await one.post('/api/ai/createOrder', { selectImgPath: form.url!.replace('https:', 'http:'), productId: 999999 }, token);
    expect(order.body.msg).not.toBe(PHOTO_ADDRESS_INVALID);
    expect(order.body.msg).toBe('作品不存在');
  });
});
