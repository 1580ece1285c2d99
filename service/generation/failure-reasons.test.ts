/*
 * Sends orders to a started service and checks which failure text comes back to the person who
 * placed them. One test installs a generator that always throws and compares the reason in the
 * order detail with the one in the album; the other expects a refusal as the order is created.
 * Both assign the shared `svc`, which `settled` reads and the afterEach hook closes, so each
 * starts its service first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { AlbumPhoto, GenerationOrder } from '../../contract/records';
import { startService, until, type TestService } from '../accounts/testing';
import { STYLE_ID, addStyle, testPicture, uploadPortrait } from '../orders/testing';
import { FACE_CUT_OFF, FACE_TOO_SMALL, PICTURE_UNREADABLE } from './identity';
import { FAILED_REASON } from './queue';
import { ExpectedFailure, PersonFailure } from './types';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

describe('the reason a failed order shows', () => {
  let svc: TestService;
  afterEach(async () => {
    svc.app.server.closeAllConnections();
    await svc.close();
  });

  // Polls the order detail: order_status 0 gives undefined, which keeps the wait going, and
  // another status gives the whole record.
  const settled = (token: string, id: number) =>
    until(async () => {
      const { data } = (await svc.post<{ info: GenerationOrder }>('/api/ai/getOrderDetail', { id }, token)).body;
      return data.info.order_status === 0 ? undefined : data.info;
    });

  it("is the person's own where the failure has one for them, the general one otherwise, in the order and in the album", async () => {
    // The picture's width picks the failure: the generator knows nothing else of the order.
    const failures: Record<number, Error> = {
      30: new PersonFailure(PICTURE_UNREADABLE),
      31: new PersonFailure(FACE_TOO_SMALL),
      32: new ExpectedFailure('failure asked for by the development settings'),
      33: new Error('the disk is full'),
    };
    svc = await startService({
      generation: {
        minDurationMs: 0,
        pollMs: 50,
        maxAttempts: 1,
        generator: {
          async generate(job) {
            // The width serves as the key: a source 31 pixels wide throws FACE_TOO_SMALL, so the
            // upload must reach the generator with its width unchanged.
            throw failures[(await sharp(job.source).metadata()).width ?? 0];
          },
        },
      },
    });
    await addStyle(svc);
    const token = await svc.signIn('13800000091');
    const reasons: Record<number, string> = {};
    for (const width of Object.keys(failures).map(Number)) {
      const url = await uploadPortrait(svc, token, await testPicture('#8899aa', width, 40));
      const created = await svc.post<GenerationOrder[]>('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: url }, token);
      expect(created.body.msg).toBe('');
      const failed = await settled(token, created.body.data[0].id);
      expect(failed.order_status).toBe(20);
      reasons[failed.id] = failed.fail_reason!;
    }
    // Object.values lists integer keys in ascending order, so this relies on order ids rising as
    // orders are created. Widths 32 and 33 both end in FAILED_REASON: neither the development
    // message nor 'the disk is full' reaches the person.
    expect(Object.values(reasons)).toEqual([PICTURE_UNREADABLE, FACE_TOO_SMALL, FAILED_REASON, FAILED_REASON]);
    // The album (the user centre's tiles, which list failed orders from version 1) shows the same reasons.
    const album = await svc.get<AlbumPhoto[]>('/api/userAlbum/listPhotos?pageSize=12&version=1', token);
    const shown = Object.fromEntries(album.body.data.map((entry) => [entry.order_id, entry.fail_reason]));
    for (const [id, reason] of Object.entries(reasons)) expect(shown[Number(id)]).toBe(reason);
  });

  it('refuses an identity order from a picture whose face is cut off, before a use of the day is spent', async () => {
    svc = await startService({ generation: { minDurationMs: 0, pollMs: 50 } });
    await addStyle(svc);
    // faceRefusal returns before it looks at the picture unless the style has its identity flag,
    // so the flag is set before the order is created.
    await svc.app.ctx.db.prepare('UPDATE classify SET is_identity = 1').run();
    const token = await svc.signIn('13800000092');
    const before = (await svc.post<{ balance: number }>('/api/ai/taskCount', undefined, token)).body.data.balance;
    // The test portrait cut off just above her chin.
    const cut = await sharp(fixture('portrait.jpg')).extract({ left: 0, top: 0, width: 480, height: 282 }).jpeg().toBuffer();
    const url = await uploadPortrait(svc, token, cut);
    const refused = await svc.post('/api/ai/createOrder', { productId: STYLE_ID, selectImgPath: url }, token);
    // The portrait's chin is at y 292, below the 282 rows kept.
    expect(refused.body).toMatchObject({ code: 0, msg: FACE_CUT_OFF });
    expect((await svc.post<{ balance: number }>('/api/ai/taskCount', undefined, token)).body.data.balance).toBe(before);
  });
});
