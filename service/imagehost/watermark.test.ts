/**
 * The watermark as it lands on the pixels, for each way a picture gets one: the
 * "wm_kavu" and "wm_kavu_cut" styles, the share query the app appends, and the
 * composed share copy of an identity picture. The watermark must cover 4.5 % of
 * the picture's area and stand 20 px above its bottom edge, centred.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadPhotoReply } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { addIdentityChoices, addOrder, newUser, plainPicture } from '../album/testing';
import { LocalObjectStore } from '../storage/objects';
import { STATIC_ROOT } from './routes';

const BASE_COLOUR = { r: 0x20, g: 0x30, b: 0x40 };
const BASE_HEX = '#203040';

let svc: TestService;
let store: LocalObjectStore;
/** The watermark picture's size and the box of its visible (non-transparent) pixels. */
let mark: { width: number; height: number; x0: number; y0: number; x1: number; y1: number };

beforeAll(async () => {
  svc = await startService();
  store = new LocalObjectStore(svc.app.ctx.options.dataDir);
  await store.put('results/wm/portrait.png', await plainPicture(1200, 1600, BASE_HEX));
  await store.put('results/wm/landscape.png', await plainPicture(1600, 900, BASE_HEX));
  const { data, info } = await sharp(readFileSync(path.join(STATIC_ROOT, 'images', 'watermark.png')))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  mark = { width: info.width, height: info.height, x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[(y * info.width + x) * 4 + 3] === 0) continue;
      mark.x0 = Math.min(mark.x0, x);
      mark.x1 = Math.max(mark.x1, x);
      mark.y0 = Math.min(mark.y0, y);
      mark.y1 = Math.max(mark.y1, y);
    }
  }
});
afterAll(async () => {
  svc.app.server.closeAllConnections();
  await svc.close();
});

/** The box of pixels that differ from the plain base colour. */
async function changedBox(picture: Buffer) {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 3;
      const d = Math.max(Math.abs(data[i] - BASE_COLOUR.r), Math.abs(data[i + 1] - BASE_COLOUR.g), Math.abs(data[i + 2] - BASE_COLOUR.b));
      if (d <= 6) continue;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  }
  return { width: info.width, height: info.height, x0, y0, x1, y1 };
}

/** Where the whole watermark picture lies, worked back from where its visible pixels landed. */
function watermarkArea(seen: { x0: number; y0: number; x1: number; y1: number }) {
  const scaleX = (seen.x1 - seen.x0 + 1) / (mark.x1 - mark.x0 + 1);
  const scaleY = (seen.y1 - seen.y0 + 1) / (mark.y1 - mark.y0 + 1);
  const left = seen.x0 - mark.x0 * scaleX;
  const top = seen.y0 - mark.y0 * scaleY;
  return { left, top, width: mark.width * scaleX, height: mark.height * scaleY, scaleX, scaleY };
}

const fetchPicture = async (url: string) => {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return Buffer.from(await res.arrayBuffer());
};

/** The share query the generation screen appends to a picture's address. */
const shareQuery = (watermarkAddress: string) =>
  `?imageMogr2/strip|watermark/1/image/${Buffer.from(watermarkAddress).toString('base64url')}/dissolve/90/dx/0/dy/20/gravity/south/scatype/3/spcent/45=`;

describe('the watermark on the pixels', () => {
  it.each([
    ['the "wm_kavu" style', () => `${svc.base}/img/results/wm/portrait.png/wm_kavu`, [1200, 1600]],
    ['the "wm_kavu" style on a landscape picture', () => `${svc.base}/img/results/wm/landscape.png/wm_kavu`, [1600, 900]],
    ['the "wm_kavu_cut" style', () => `${svc.base}/img/results/wm/portrait.png/wm_kavu_cut`, [857, 1200]],
    [
      'the share query',
      () => `${svc.base}/img/results/wm/portrait.png${shareQuery(`${svc.base}/static-host/images/watermark.png`)}`,
      [1200, 1600],
    ],
  ])('%s: output size, 4.5 %% of the area, centred 20 px above the bottom', async (_what, url, [width, height]) => {
    await check(await fetchPicture(url()), width, height);
  });

  it('the composed share copy of an identity picture', async () => {
    await addIdentityChoices(svc);
    const { db } = svc.app.ctx;
    await db.prepare('INSERT INTO classify (id, name, is_identity) VALUES (95, ?, 1)').run('证件照');
    await db
      .prepare("INSERT INTO products (id, name, classify_id, cover_key, multi_bg, multi_size) VALUES (9501, '一寸照', 95, 'c.jpg', 1, 1)")
      .run();
    const me = await newUser(svc);
    // The portrait fills the picture in the base colour; the background (white) cannot show.
    const { photoIds } = await addOrder(svc, me.id, { productId: 9501, classifyId: 95, pictures: 1 }, () =>
      plainPicture(900, 900, BASE_HEX),
    );
    const cases: [number, number, number][] = [
      [2, 857, 1200],
      [3, 856, 1200],
      [7, 933, 1200],
    ];
    for (const [sizeId, width, height] of cases) {
      const res = await svc.post<DownloadPhotoReply>(
        '/api/userAlbum/downloadPhoto',
        { id: photoIds[0], is_free: 1, size_id: sizeId, bg_id: 1 },
        me.token,
      );
      expect(res.body.code).toBe(1);
      await check(await fetchPicture(res.body.data.url), width, height);
    }
  });
});

async function check(picture: Buffer, width: number, height: number): Promise<void> {
  const seen = await changedBox(picture);
  expect([seen.width, seen.height]).toEqual([width, height]);
  expect(seen.x1).toBeGreaterThan(seen.x0);
  const area = watermarkArea(seen);
  // Scaled evenly, keeping the watermark's proportions.
  expect(Math.abs(area.scaleX - area.scaleY)).toBeLessThan(0.02);
  // Its area is 4.5 % of the picture's.
  expect((area.width * area.height) / (width * height)).toBeCloseTo(0.045, 2);
  expect(Math.abs((area.width * area.height) / (width * height) - 0.045)).toBeLessThan(0.0015);
  // Its bottom edge 20 px above the picture's, centred across.
  expect(Math.abs(area.top + area.height - (height - 20))).toBeLessThanOrEqual(2);
  expect(Math.abs(area.left + area.width / 2 - width / 2)).toBeLessThanOrEqual(2);
}
