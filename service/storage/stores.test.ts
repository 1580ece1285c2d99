import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PreSignRecord } from '../../contract/records';
import { OrderStatus, type GenerationOrder, type OrderPhoto } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { STYLE_ID, addStyle, uploadPortrait } from '../orders/testing';
import { CheckMessage } from './content-check';
import { SOURCE_CHANGED } from '../generation/queue';
import { InvalidObjectKey, LocalObjectStore, type ObjectStore } from './objects';
import { POLICY_LIFETIME, uploadPurposes } from './policy';
import { removeObjects, sweep, UNUSED_UPLOAD_SECONDS } from './removals';
import { S3ObjectStore } from './s3';
import { startS3Emulator, type S3Emulator } from './s3-emulator';

/** Each store as the service uses it: the data folder's files, and a bucket of the emulator. */
interface Kind {
  name: string;
  /** Opens a fresh store; `settings` are the service options that select it. */
  open(): Promise<{ store: ObjectStore; s3?: S3Emulator; close(): Promise<void> }>;
}

const kinds: Kind[] = [
  {
    name: 'local',
    async open() {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vimzo-store-'));
      return { store: new LocalObjectStore(dir), close: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: 's3',
    async open() {
      const s3 = await startS3Emulator();
      const store = new S3ObjectStore(s3.settings);
      return {
        store,
        s3,
        close: async () => {
          store.close();
          await s3.close();
        },
      };
    },
  },
];

const text = async (body: NodeJS.ReadableStream) => {
  let all = '';
  for await (const chunk of body) all += String(chunk);
  return all;
};

describe.each(kinds)('the $name object store', (kind) => {
  let store: ObjectStore;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ store, close } = await kind.open());
    await store.start();
  });
  afterAll(() => close());

  it('keeps an object with its type, size and tag, and reads it back whole and as a stream', async () => {
    const put = await store.put('photo-raw/d/a.jpg', Buffer.from('abc'));
    expect(put).toMatchObject({ key: 'photo-raw/d/a.jpg', size: 3, contentType: 'image/jpeg', etag: '"900150983cd24fb0d6963f7d28e17f72"' });
    expect(await store.head('photo-raw/d/a.jpg')).toMatchObject({ size: 3, contentType: 'image/jpeg', etag: put.etag });
    expect(await store.has('photo-raw/d/a.jpg')).toBe(true);
    expect((await store.get('photo-raw/d/a.jpg'))?.toString()).toBe('abc');
    const opened = await store.open('photo-raw/d/a.jpg');
    expect(opened?.info).toMatchObject({ size: 3, etag: put.etag });
    expect(await text(opened!.body)).toBe('abc');
    expect((await store.put('x/y.bin', Buffer.from('1'), 'image/png')).contentType).toBe('image/png');
    expect((await store.put('x/z.bin', Buffer.from('1'), '')).contentType).toBe('application/octet-stream');
    expect((await store.put('avatar/用户 1.png', Buffer.from('1'))).contentType).toBe('image/png');
    expect((await store.get('avatar/用户 1.png'))?.toString()).toBe('1');
  });

  it('reads a replacement at once, under a new version', async () => {
    await store.put('r/a.txt', Buffer.from('one'));
    const first = await store.version('r/a.txt');
    await store.put('r/a.txt', Buffer.from('two!'));
    expect((await store.get('r/a.txt'))?.toString()).toBe('two!');
    expect((await store.head('r/a.txt'))?.size).toBe(4);
    expect(first).toBeDefined();
    expect(await store.version('r/a.txt')).not.toBe(first);
  });

  it.each(['nothing/here.jpg', '../escape.jpg', 'a//b.jpg', '', 'x'.repeat(201)])('finds no object at %j', async (key) => {
    expect(await store.head(key)).toBeUndefined();
    expect(await store.has(key)).toBe(false);
    expect(await store.get(key)).toBeUndefined();
    expect(await store.open(key)).toBeUndefined();
    expect(await store.version(key)).toBeUndefined();
  });

  it('refuses to write under an invalid key', async () => {
    for (const key of ['../escape.jpg', 'a/./b.jpg', 'a\u0000b'])
      await expect(store.put(key, Buffer.from('1'))).rejects.toThrow(InvalidObjectKey);
  });

  it('removes an object; removing it again, or one never stored, succeeds', async () => {
    await store.put('gone/a.jpg', Buffer.from('1'));
    await store.remove('gone/a.jpg');
    expect(await store.has('gone/a.jpg')).toBe(false);
    await expect(store.remove('gone/a.jpg')).resolves.not.toThrow();
    await expect(store.remove('never/was.jpg')).resolves.not.toThrow();
  });
});

const picture = (marked = false, size = 64) =>
  sharp({ create: { width: size, height: size, channels: 3, background: '#6a7f90' } })
    .composite(
      marked ? [{ input: { create: { width: size / 2, height: size / 2, channels: 3, background: '#ff00ff' } }, left: 0, top: 0 }] : [],
    )
    .jpeg()
    .toBuffer();

/** The parts the phone posts: its two defaults, every field of the form on top, then the file. */
async function phonePost(form: PreSignRecord, file: Buffer, change: Record<string, string> = {}) {
  const body = new FormData();
  for (const [k, v] of Object.entries({ success_action_status: '200', 'Content-Type': '', ...form.formData, ...change })) body.append(k, v);
  body.append('file', new Blob([file], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(form.host, { method: 'POST', body });
  return { status: res.status, text: await res.text() };
}

describe.each(kinds)('uploads through the service on the $name store', (kind) => {
  let svc: TestService;
  let token: string;
  let s3: S3Emulator | undefined;
  let close: () => Promise<void>;

  const start = async (uploadLimits?: { bytesPerUserHour: number }) => {
    const opened = await kind.open();
    s3 = opened.s3;
    close = opened.close;
    svc = await startService({ s3: s3?.settings, uploadLimits });
    token = await svc.signIn('13800000071');
  };
  afterEach(async () => {
    svc.app.server.closeAllConnections();
    await svc.close();
    await close();
  });

  const preSign = async (code = 'photo-raw') => {
    const res = await svc.post<PreSignRecord>('/api/upload/preSign', { code, fileName: 'blob:http://127.0.0.1/abc' }, token);
    expect(res.body.code).toBe(1);
    return { ...res.body.data, key: res.body.data.formData.key };
  };
  /** Time passes for the service and the store alike. */
  const pass = (seconds: number) => {
    svc.advance(seconds);
    s3?.advance(seconds * 1000);
  };
  const stored = (key: string) => svc.app.ctx.objects.has(key);

  describe('with the default limits', () => {
    beforeEach(() => start());

    it('stores what the form allows, where the app shows it, and serves it and its renditions', async () => {
      const form = await preSign();
      expect(new URL(form.host).origin).toBe(kind.name === 's3' ? s3!.settings.endpoint : svc.base);
      const portrait = await picture();
      expect((await phonePost(form, portrait)).status).toBe(200);
      expect(await stored(form.key)).toBe(true);
      const served = await fetch(form.url!);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await served.arrayBuffer()).equals(portrait)).toBe(true);
      const small = await fetch(`${form.url}?imageMogr2/thumbnail/20x`);
      expect(small.status).toBe(200);
      expect((await sharp(Buffer.from(await small.arrayBuffer())).metadata()).width).toBe(20);
      // Asked again, the rendition is the cached one: the same tag, and a conditional request is answered unchanged.
      const again = await fetch(`${form.url}?imageMogr2/thumbnail/20x`, { headers: { 'if-none-match': small.headers.get('etag')! } });
      expect(again.status).toBe(304);
      const whole = await fetch(form.url!, { headers: { 'if-none-match': served.headers.get('etag')! } });
      expect(whole.status).toBe(304);
    });

    const forged = Buffer.from('{"expiration":"2100-01-01T00:00:00Z","conditions":[]}').toString('base64');
    const refusals: [string, () => Promise<Buffer>, (fields: Record<string, string>) => Record<string, string>][] = [
      ['a file over the size range', async () => Buffer.alloc(uploadPurposes['photo-raw'].maxSize + 1, 1), () => ({})],
      ['an empty file', async () => Buffer.alloc(0), () => ({})],
      ['another key than the form names', () => picture(), () => ({ key: 'photo-raw/20250101/someone-elses.jpg' })],
      ['a key outside the purpose', () => picture(), () => ({ key: 'avatar/mine.jpg' })],
      ['a type that is not a picture', () => picture(), () => ({ 'Content-Type': 'text/html' })],
      // Field names are the store's own: the forged policy takes the place of whichever the form carries.
      ['a changed policy', () => picture(), (fields) => ({ ['Policy' in fields ? 'Policy' : 'policy']: forged })],
    ];
    it.each(refusals)('refuses %s and keeps nothing', async (_what, file, change) => {
      const form = await preSign();
      const changed = change(form.formData);
      const res = await phonePost(form, await file(), changed);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.text).toContain('<Error>');
      expect(await stored(form.key)).toBe(false);
      if (changed.key) expect(await stored(changed.key)).toBe(false);
    });

    it('refuses a form past its lifetime', async () => {
      const form = await preSign();
      pass(POLICY_LIFETIME + 60);
      expect((await phonePost(form, await picture())).status).toBe(403);
      expect(await stored(form.key)).toBe(false);
    });

    it('checks the stored picture, read from the store, when an order takes it', async () => {
      const forms = [await preSign(), await preSign()];
      expect((await phonePost(forms[0], await picture(true))).status).toBe(200);
      expect((await phonePost(forms[1], await picture(false))).status).toBe(200);
      const order = (f: { url?: string }) => svc.post('/api/ai/createOrder', { selectImgPath: f.url, productId: 999999 }, token);
      expect((await order(forms[0])).body.msg).toBe(CheckMessage.refused);
      // The unmarked picture passes the check and goes on to the next question (a style that does not exist).
      const next = await order(forms[1]);
      expect(next.body.code).not.toBe(1);
      expect([CheckMessage.refused, CheckMessage.notPicture, '照片地址无效，请重新上传照片']).not.toContain(next.body.msg);
    });

    it('removes an upload nothing used from the store a day later', async () => {
      const form = await preSign('avatar');
      expect((await phonePost(form, await picture())).status).toBe(200);
      const kept = await preSign('avatar');
      expect((await phonePost(kept, await picture())).status).toBe(200);
      expect((await svc.post('/api/user/setInfo', { field: 'avatar', value: kept.url }, token)).body.code).toBe(1);
      const rendition = `${form.url}?imageMogr2/thumbnail/16x`;
      expect((await fetch(rendition)).status).toBe(200);
      pass(UNUSED_UPLOAD_SECONDS + 60);
      expect(await sweep(svc.app.ctx)).toEqual([]);
      expect(await stored(form.key)).toBe(false);
      expect(await stored(kept.key)).toBe(true);
      // Gone with its renditions, though one is still in the local cache.
      expect((await fetch(form.url!)).status).toBe(404);
      expect((await fetch(rendition)).status).toBe(404);
    });
  });

  /** A service on a fresh store whose generator keeps every portrait it is handed in `seen` and makes one picture with `make`. */
  const startGenerating = async (mobile: string, make: (source: Buffer, seen: Buffer[]) => Promise<Buffer>) => {
    const opened = await kind.open();
    s3 = opened.s3;
    close = opened.close;
    const seen: Buffer[] = [];
    svc = await startService({
      s3: s3?.settings,
      generation: {
        minDurationMs: 0,
        pollMs: 50,
        generator: {
          async generate(job) {
            seen.push(job.source);
            return [{ data: await make(job.source, seen), format: 'jpeg' }];
          },
        },
      },
    });
    await addStyle(svc);
    token = await svc.signIn(mobile);
    return seen;
  };

  it('an order takes its portrait from the store and puts its pictures there; deleting one removes it from the store', async () => {
    const seen = await startGenerating('13800000072', (source) => sharp(source).flop().jpeg().toBuffer());
    const portrait = await picture(false, 128);
    const url = await uploadPortrait(svc, token, portrait);
    const created = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: url }, token);
    expect(created.body.msg).toBe('');
    const id = created.body.data[0].id;
    let photos: OrderPhoto[] = [];
    for (let i = 0; i < 200 && photos.length === 0; i++) {
      const { info } = (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id }, token)).body.data;
      if (info.order_status === 100) photos = info.photos ?? [];
      else await new Promise((r) => setTimeout(r, 50));
    }
    expect(seen).toHaveLength(1);
    expect((await sharp(seen[0]).metadata()).width).toBe(128);
    expect(photos).toHaveLength(1);
    const key = new URL(photos[0].url).pathname.slice('/img/'.length);
    expect(await stored(key)).toBe(true);
    expect((await fetch(`${photos[0].url}?imageMogr2/thumbnail/32x`)).status).toBe(200);
    expect((await svc.post('/api/userAlbum/deletePhoto', { id: photos[0].id }, token)).body.code).toBe(1);
    expect((await fetch(photos[0].url)).status).toBe(404);
    // The removal runs in the background of the deletion; it is done for certain after a round of the sweeper.
    expect(await removeObjects(svc.app.ctx)).toEqual([]);
    expect(await stored(key)).toBe(false);
  });

  it('makes nothing from bytes posted again with the form after an order was checked with the first ones', async () => {
    const seen = await startGenerating('13800000073', async (source, made) => {
      // The first run fails, so that the order is read again by its rebuild, after the second post.
      if (made.length === 1) throw new Error('the first run fails');
      return sharp(source).jpeg().toBuffer();
    });
    const form = await preSign();
    const checked = await picture(false, 128);
    expect((await phonePost(form, checked)).status).toBe(200);
    const created = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: form.url }, token);
    expect(created.body.msg).toBe('');
    const id = created.body.data[0].id;
    const settled = async () => {
      for (let i = 0; i < 200; i++) {
        const { info } = (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id }, token)).body.data;
        if (info.order_status !== OrderStatus.RUNNING) return info;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('the order did not settle');
    };
    expect((await settled()).order_status).toBe(OrderStatus.FAILED);
    // The marked picture would be refused by the check; the form is still within its lifetime.
    const repost = await phonePost(form, await picture(true, 96));
    expect((await svc.post('/api/ai/reBuild', { id }, token)).body.code).toBe(1);
    const info = await settled();
    if (kind.name === 's3') {
      // A bucket takes the post; the order fails for the change, and the new bytes reached no generator.
      expect(repost.status).toBe(200);
      expect(info.order_status).toBe(OrderStatus.FAILED);
      expect(info.fail_reason).toBe(SOURCE_CHANGED);
      expect(seen).toHaveLength(1);
    } else {
      // The service's own endpoint takes one file per form; the order is made from the checked one.
      expect(repost.status).toBeGreaterThanOrEqual(400);
      expect(info.order_status).toBe(OrderStatus.FINISHED);
      expect(seen).toHaveLength(2);
    }
    expect(seen.every((b) => b.equals(checked))).toBe(true);
  });

  it('counts an upload against its owner once, and one past the hour’s bytes is neither used nor kept', async () => {
    const portrait = await picture();
    await start({ bytesPerUserHour: Math.floor(portrait.length * 1.5) });
    const first = await preSign('avatar');
    const second = await preSign('avatar');
    expect((await phonePost(first, portrait)).status).toBe(200);
    expect((await svc.post('/api/user/setInfo', { field: 'avatar', value: first.url }, token)).body.code).toBe(1);
    // Used again, the first counts once: still the caller's avatar, and nothing past the limit.
    expect((await svc.post('/api/user/setInfo', { field: 'avatar', value: first.url }, token)).body.code).toBe(1);
    // The service's own endpoint refuses the second file at once; a bucket took it, and the service refuses it at its first use.
    await phonePost(second, portrait);
    expect((await svc.post('/api/user/setInfo', { field: 'avatar', value: second.url }, token)).body.code).not.toBe(1);
    expect(await removeObjects(svc.app.ctx)).toEqual([]);
    expect(await stored(second.key)).toBe(false);
    expect(await stored(first.key)).toBe(true);
  });
});

describe('a bucket that stops answering', () => {
  it('fails each request within its time-out instead of holding it, at the start too', async () => {
    // Takes every connection and never answers a byte.
    const held: import('node:net').Socket[] = [];
    const silent = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(silent.address() as import('node:net').AddressInfo).port}`;
    const settings = {
      endpoint,
      bucket: 'quiet',
      region: 'us-east-1',
      accessKeyId: 'k',
      secretAccessKey: 's',
      forcePathStyle: true,
      timeoutMs: 300,
    };
    const store = new S3ObjectStore(settings);
    try {
      const started = Date.now();
      await expect(store.get('photo-raw/a.jpg')).rejects.toThrow();
      expect(Date.now() - started).toBeLessThan(10_000);
      await expect(store.start()).rejects.toThrow(/cannot be used/);
    } finally {
      store.close();
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
