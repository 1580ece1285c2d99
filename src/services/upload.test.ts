/*
 * Tests the photo upload, which has two branches: pre-signing followed by a post to storage, and a
 * content check on a small Base64 copy. Both must finish well before the completion callback
 * receives the image address; otherwise it receives code 2 and null. The platform's image
 * functions are mocked, while requests and uploads go through the scripted fake. Because the
 * upload reports through a callback, tests start it, let pending work settle and then inspect the
 * recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni, flush, type ScriptedReply } from '../../tests/support/fake-uni';

/**
 * vi.mock is moved above the imports, so the functions its factory uses must be created by
 * vi.hoisted to exist by then.
 */
const image = vi.hoisted(() => ({
  compress: vi.fn(async (src: string, _t: { quality: number; width: number; height: number }) => `${src}#small`),
  read: vi.fn(async (_p: string) => 'data:image/jpeg;base64,QUJD'),
}));
vi.mock('@/platform/image', () => ({ compressImage: image.compress, readFileAsDataUrl: image.read, releaseCopy: vi.fn() }));

import { UploadText, compressPhoto, img2base64Data, uploadFileName, uploadFormFields, uploadImageCos, type UploadResult } from './upload';

/**
 * The defaults describe an accepted reply; refusals in the tests pass code 0 with a message.
 */
const envelope = (data: unknown, code = 1, msg = '', show = 0): ScriptedReply => ({ data: { code, data, msg, show } });
const SIGNED = {
  host: 'https://store.test/up',
  formData: { key: 'photo-raw/a.jpg', policy: 'p' },
  url: 'https://img.test/photo-raw/a.jpg',
};

/**
 * Each part left out falls back to a successful reply, so a test names only the step it wants to
 * break.
 */
interface Script {
  preSign?: ScriptedReply;
  sensCheck?: ScriptedReply;
  storage?: ScriptedReply;
}

function script(s: Script) {
  const u = fakeUni();
  u.onRequest((req) => {
    if (String(req.url).endsWith('/upload/preSign')) return s.preSign ?? envelope(SIGNED);
    if (String(req.url).endsWith('/upload/sensCheck')) return s.sensCheck ?? envelope(null);
    return { statusCode: 404, data: '' };
  });
  u.onUpload(() => s.storage ?? { statusCode: 204, data: '' });
}

/**
 * Records every completion and not just the last, so a second call to the callback shows up as an
 * extra entry.
 */
function upload(path = 'blob:photo'): { calls: [UploadResult, string | null][] } {
  const calls: [UploadResult, string | null][] = [];
  uploadImageCos(path, 'photo-raw', (r, url) => calls.push([r, url]));
  return { calls };
}

/**
 * Lets a chain of promises run to its end: one flush may release only the next step, hence the
 * repetition. Timers move only when ms is above zero, which needs fake timers, and the second
 * round of flushes handles what those timers released.
 */
async function settle(ms = 0) {
  for (let i = 0; i < 20; i++) await flush();
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await flush();
}

beforeEach(() => {
  image.compress.mockClear();
  image.read.mockClear();
  // mockClear forgets the recorded calls but keeps the implementation, so a rejection set by one
  // test would leak into the next without these two lines.
  image.compress.mockImplementation(async (src) => `${src}#small`);
  image.read.mockImplementation(async () => 'data:image/jpeg;base64,QUJD');
});

describe('form fields', () => {
  // Signed fields are laid over the two defaults, so a field of the same name wins, and values are
  // turned into text: 204 becomes '204'.
  it.each([
    ['no formData', undefined, { success_action_status: '200', 'Content-Type': '' }],
    [
      'signing fields are added',
      { key: 'k', 'q-signature': 's' },
      { success_action_status: '200', 'Content-Type': '', key: 'k', 'q-signature': 's' },
    ],
    ['success_action_status overridden', { success_action_status: '201' }, { success_action_status: '201', 'Content-Type': '' }],
    ['Content-Type overridden', { 'Content-Type': 'image/jpeg' }, { success_action_status: '200', 'Content-Type': 'image/jpeg' }],
    ['numbers go as text', { success_action_status: 204 }, { success_action_status: '204', 'Content-Type': '' }],
  ])('%s', (_n, formData, expected) => {
    expect(uploadFormFields(formData)).toEqual(expected);
  });
});

describe('the file name sent for pre-signing', () => {
  // About 480,000 characters, the scale of a real export, where taking the text after the last
  // slash would yield picture data as a name.
  const photo = 'data:image/jpeg;base64,' + '/9j/4AAQ'.repeat(60000);
  // A data URL is named by its type, with image.jpg as the fallback. Other paths give their last
  // segment without query, hash or blanks. Long names are cut to 128 characters with the extension
  // kept: 123 letters plus the five of ".jpeg".
  it.each([
    ['a canvas export (whole JPEG data URL)', photo, 'image.jpg'],
    ['a PNG data URL', 'data:image/png;base64,iVBOR', 'image.png'],
    ['a data URL of another type', 'data:application/octet-stream;base64,AAAA', 'image.jpg'],
    ['a blob address', 'blob:http://127.0.0.1:8080/5b1c-44e0-9d2f', '5b1c-44e0-9d2f'],
    ['an app temporary file', '_doc/uniapp_temp_1700/compressed/1700000000.JPG', '1700000000.JPG'],
    ['a Windows-style path', 'C:\\Users\\me\\holiday photo.png', 'holidayphoto.png'],
    ['a path with query and hash', 'file:///tmp/a.webp?x=1#y', 'a.webp'],
    ['a path ending in a slash', 'file:///tmp/', 'image.jpg'],
    ['an empty path', '', 'image.jpg'],
    ['a very long name keeps its extension', `/tmp/${'a'.repeat(500)}.jpeg`, `${'a'.repeat(123)}.jpeg`],
  ])('%s', (_what, path, name) => {
    expect(uploadFileName(path)).toBe(name);
  });

  it('sends the name, never the picture, for a canvas export', async () => {
    script({});
    const { calls } = upload(photo);
    await settle();
    expect(calls).toEqual([[{ code: 1 }, SIGNED.url]]);
    const pre = fakeUni().requests.find((r) => String(r.url).endsWith('/upload/preSign'));
    expect(pre?.data).toEqual({ code: 'photo-raw', fileName: 'image.jpg' });
    // Only the name is shortened for pre-signing; the transfer itself still needs the whole data
    // URL as its source.
    expect(fakeUni().uploads[0].filePath).toBe(photo);
  });
});

describe('uploadImageCos', () => {
  it('posts the file straight to storage with the signed fields, no token, and checks a 200-pixel copy at quality 80', async () => {
    script({});
    const { calls } = upload('blob:photo');
    await settle();
    expect(calls).toEqual([[{ code: 1 }, SIGNED.url]]);
    const pre = fakeUni().requests.find((r) => String(r.url).endsWith('/upload/preSign'));
    expect(pre?.data).toEqual({ code: 'photo-raw', fileName: 'photo' });
    const [post] = fakeUni().uploads;
    expect(post.url).toBe(SIGNED.host);
    expect(post.name).toBe('file');
    expect(post.filePath).toBe('blob:photo');
    expect(post.formData).toEqual({ success_action_status: '200', 'Content-Type': '', key: 'photo-raw/a.jpg', policy: 'p' });
    // The storage host is not the application's service, so the user's token must not travel with
    // the file.
    expect(post.header?.token).toBeUndefined();
    expect(image.compress).toHaveBeenCalledWith('blob:photo', { quality: 80, width: 200, height: 200 });
    const check = fakeUni().requests.find((r) => String(r.url).endsWith('/upload/sensCheck'));
    expect(check?.data).toEqual({ base64: 'QUJD' });
  });

  it('starts both branches at once: the content check goes out before storage has answered', async () => {
    vi.useFakeTimers();
    script({ storage: { statusCode: 204, delay: 5000 } });
    const { calls } = upload();
    // No time is advanced here, so storage is still pending. The check request must already be
    // out, and the empty call list shows that completion waits for both branches.
    await settle();
    expect(fakeUni().requests.some((r) => String(r.url).endsWith('/upload/sensCheck'))).toBe(true);
    expect(calls).toEqual([]);
    await settle(5000);
    expect(calls).toHaveLength(1);
    vi.useRealTimers();
  });

  // Only storage status 200 or 204 together with a passed check gives code 1 and the address. In
  // the other rows a message from the service takes precedence over the built-in text, and the
  // address is null even where storage has accepted the file.
  it.each([
    ['storage 204 counts as stored', { storage: { statusCode: 204 } }, { code: 1 }, SIGNED.url],
    ['storage 200 counts as stored', { storage: { statusCode: 200 } }, { code: 1 }, SIGNED.url],
    ['storage 201 is no result', { storage: { statusCode: 201 } }, { code: 2, message: UploadText.storageRefused }, null],
    ['storage 403 is no result', { storage: { statusCode: 403 } }, { code: 2, message: UploadText.storageRefused }, null],
    ['transfer fails', { storage: { fail: 'uploadFile:fail' } }, { code: 2, message: UploadText.transferFailed }, null],
    ['transfer times out', { storage: { fail: 'uploadFile:fail timeout' } }, { code: 2, message: UploadText.transferFailed }, null],
    [
      'pre-sign without url, with msg',
      { preSign: envelope({ host: SIGNED.host, formData: {}, msg: '存储繁忙' }) },
      { code: 2, message: '存储繁忙' },
      null,
    ],
    [
      'pre-sign without url or msg',
      { preSign: envelope({ host: SIGNED.host, formData: {} }) },
      { code: 2, message: UploadText.noUrl },
      null,
    ],
    ['pre-sign refused', { preSign: envelope(null, 0, '上传次数过多', 1) }, { code: 2, message: '上传次数过多' }, null],
    ['pre-sign connection failure', { preSign: { fail: 'request:fail' } }, { code: 2, message: UploadText.preSignFailed }, null],
    ['content check refused', { sensCheck: envelope(null, 0, '图片含有违规内容', 1) }, { code: 2, message: '图片含有违规内容' }, null],
    ['content check times out', { sensCheck: { fail: 'request:fail timeout' } }, { code: 2, message: UploadText.checkRefused }, null],
  ] as [string, Script, UploadResult, string | null][])('%s: completes once', async (_n, s, result, url) => {
    script(s);
    const { calls } = upload();
    await settle();
    expect(calls).toEqual([[result, url]]);
  });

  it('a failed transfer shows its toast; a refused status shows nothing', async () => {
    script({ storage: { fail: 'uploadFile:fail' } });
    upload();
    await settle();
    expect(fakeUni().toasts.map((t) => t.title)).toContain(UploadText.transferFailed);
    // Empties the fake's own array in place, so the second half sees only toasts raised by the
    // refused status.
    fakeUni().toasts.length = 0;
    script({ storage: { statusCode: 201 } });
    upload();
    await settle();
    expect(fakeUni().toasts).toEqual([]);
  });

  it.each([
    ['compression fails', () => image.compress.mockRejectedValue(new Error('decode'))],
    ['Base64 read fails', () => image.read.mockRejectedValue(new Error('io'))],
  ])('%s: completes once with code 2, nothing is checked', async (_n, breakIt) => {
    // The mock is broken inside the test because beforeEach has just restored it; doing so while
    // the table is built would be undone.
    breakIt();
    script({});
    const { calls } = upload();
    await settle();
    expect(calls).toEqual([[{ code: 2, message: UploadText.checkFailed }, null]]);
    expect(fakeUni().requests.some((r) => String(r.url).endsWith('/upload/sensCheck'))).toBe(false);
  });

  // The columns are the storage delay, the check delay, an optional transfer error and whether the
  // check is refused.
  it.each([
    ['storage ends first', 100, 3000],
    ['content check ends first', 3000, 100],
    ['storage fails after the check passed', 3000, 100, 'uploadFile:fail'],
    ['check refused after storage stored', 100, 3000, undefined, true],
  ])('the join completes exactly once when %s', async (_n, storageMs, checkMs, storageFail?: string, refuse?: boolean) => {
    vi.useFakeTimers();
    script({
      storage: storageFail ? { fail: storageFail, delay: storageMs } : { statusCode: 204, delay: storageMs },
      sensCheck: refuse ? { ...envelope(null, 0, '违规'), delay: checkMs } : { ...envelope(null), delay: checkMs },
    });
    const { calls } = upload();
    // For delays of 100 and 3000 this advances 100 ms, so one branch has ended and nothing may be
    // reported yet. The next step adds the remaining 2900 ms, and the last 10000 ms would expose a
    // late second completion.
    await settle(Math.min(storageMs, checkMs));
    expect(calls).toEqual([]);
    await settle(Math.abs(storageMs - checkMs));
    await settle(10000);
    expect(calls).toHaveLength(1);
    expect(calls[0][0].code).toBe(storageFail || refuse ? 2 : 1);
    vi.useRealTimers();
  });

  // If the exception fell into the upload's own error handling, the callback could be called again
  // with a failure; the count must stay at 1.
  it('a throwing completion is not called again', async () => {
    script({});
    let n = 0;
    uploadImageCos('blob:p', 'avatar', () => {
      n++;
      throw new Error('caller bug');
    });
    await settle();
    expect(n).toBe(1);
  });
});

describe('compressPhoto and img2base64Data', () => {
  // A zero quality or size is treated like an absent one and takes the default, so the platform is
  // never asked for an image of no size.
  it.each([
    [{}, { quality: 80, width: 200, height: 200 }],
    [{ quality: 0 }, { quality: 80, width: 200, height: 200 }],
    [
      { quality: 90, compressedWidth: 1200, compressedHeight: 900 },
      { quality: 90, width: 1200, height: 900 },
    ],
    [
      { compressedWidth: 0, compressedHeight: 0 },
      { quality: 80, width: 200, height: 200 },
    ],
  ])('%o reaches the platform as %o', async (options, target) => {
    await compressPhoto('p', options);
    expect(image.compress).toHaveBeenLastCalledWith('p', target);
  });

  it('gives the text after the first comma, and "Failed to load file" when unreadable', async () => {
    // The second comma belongs to the content: splitting at every comma and taking the second
    // piece would lose "BB".
    image.read.mockResolvedValueOnce('data:image/png;base64,AA,BB');
    await expect(img2base64Data('p')).resolves.toBe('AA,BB');
    image.read.mockRejectedValueOnce(new Error('no such file'));
    await expect(img2base64Data('p')).rejects.toThrow('Failed to load file');
    // The read succeeds here, but text without a comma has no Base64 part, so it must fail with
    // the same message as an unreadable file.
    image.read.mockResolvedValueOnce('not a data url');
    await expect(img2base64Data('p')).rejects.toThrow('Failed to load file');
  });
});
