/*
 * Checks the content check of pictures: which ones pass, which are refused, and with what message.
 * The pictures are drawn with sharp while the tests run, so there are no image files to keep. One
 * service and one session serve all the tests.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../accounts/testing';
import { CheckMessage } from '../storage/content-check';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startService();
  token = await svc.signIn('13800000071');
});
afterAll(async () => {
  await svc.close();
});

const check = (base64: string, t = token) => svc.post<{ width: number; height: number }>('/api/upload/sensCheck', { base64 }, t);

/** A portrait-like picture; with `mark`, its top-left quarter is magenta (the test mark). */
async function picture(width: number, height: number, mark = false, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  // With the mark, the overlay takes half of each side, rounded up: a 400 by 300 picture gets a
  // 200 by 150 patch at the top left. Without it the layer list is empty and the plain background
  // remains.
  const base = sharp({ create: { width, height, channels: 3, background: '#7a9cc6' } });
  const layers = mark
    ? [
        {
          input: await sharp({ create: { width: Math.ceil(width / 2), height: Math.ceil(height / 2), channels: 3, background: '#ff00ff' } })
            .png()
            .toBuffer(),
          left: 0,
          top: 0,
        },
      ]
    : [];
  return base.composite(layers)[format]().toBuffer();
}

/** The copy the phone sends: about 200 pixels at quality 80. */
const phoneCopy = (input: Buffer) => sharp(input).resize(200, 200, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();

describe('"/upload/sensCheck"', () => {
  it("accepts a picture, also when it arrives as the phone's small copy", async () => {
    // The second picture shrinks from 3000 by 4000 to 150 by 200, since "inside" keeps the
    // proportions within the 200 by 200 box.
    for (const bytes of [await picture(300, 400), await phoneCopy(await picture(3000, 4000)), await picture(64, 64, false, 'png')]) {
      const res = await check(bytes.toString('base64'));
      expect(res.body.code).toBe(1);
    }
    expect((await check((await picture(300, 400)).toString('base64'))).body.data).toEqual({ width: 300, height: 400 });
  });

  // Each picture is made by a function, so the work happens inside its own test and not while the
  // table is read. The oversized one has 8000 × 5001 = 40,008,000 pixels, yet a single colour
  // keeps its PNG small, so it is refused for its dimensions and not for the size of the body.
  const refusals: [string, () => Promise<string>, string][] = [
    ['the marked test picture', async () => (await picture(400, 300, true)).toString('base64'), CheckMessage.refused],
    [
      "the marked test picture as the phone's small copy",
      async () => (await phoneCopy(await picture(4000, 3000, true))).toString('base64'),
      CheckMessage.refused,
    ],
    ['text that is not a picture', async () => Buffer.from('hello, this is no picture').toString('base64'), CheckMessage.notPicture],
    ['a cut-off picture', async () => (await picture(300, 400)).subarray(0, 200).toString('base64'), CheckMessage.notPicture],
    ['text that is not Base64', async () => 'not base64 at all!', CheckMessage.notBase64],
    [
      'a picture above the pixel limit',
      async () =>
        (
          await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#000' } })
            .png({ compressionLevel: 1 })
            .toBuffer()
        ).toString('base64'),
      CheckMessage.tooLarge,
    ],
  ];
  it.each(refusals)('refuses %s with a message the phone shows', async (_what, make, message) => {
    const res = await check(await make());
    // A refusal is an ordinary HTTP 200 reply; the failure is told by code 0 in the body.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 0, data: null, msg: message, show: true });
  });

  it('reads a body larger than the other routes take', async () => {
    // 13 MB of Base64: beyond the general body limit, within this route's own.
    const res = await check(Buffer.alloc(10 * 1024 * 1024, 1).toString('base64'));
    // The "not a picture" message is the proof: the body of 13,981,016 characters was read and
    // reached the picture check.
    expect(res.body).toMatchObject({ code: 0, msg: CheckMessage.notPicture });
  });

  it('refuses a caller without a session and an empty picture', async () => {
    expect((await check((await picture(10, 10)).toString('base64'), 'nope')).body.code).toBe(402);
    // The empty string fails the schema's minLength, so it gets HTTP 400 before the handler runs.
    expect((await check('')).status).toBe(400);
  });
});
