/*
 * Runs the service and tests its upload path over real HTTP: ask for a signed form, post it as
 * multipart, then read the object back at its public address. The hooks give each test a fresh
 * service and a signed-in token, and the helpers read both when called, so they work only inside a
 * running test. Other helpers look past HTTP into the data folder, to show whether an object or a
 * temporary file is on disk. The last group starts services of its own, because it varies the
 * secret and the data folder that a service starts with.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreSignRecord } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { createSession } from '../auth';
import { startService as startWith } from '../seed/test-server';
import { ACCESS_KEY_ID, POLICY_LIFETIME, signature, type PolicyDocument } from './policy';
import { uploadSecret } from './post';
import { SECRET_FILE, SecretError, resolveUploadSecret } from './secret';

/**
 * Replaced before every test. Code that runs while vitest is still collecting tests finds this
 * unset, which is why the helpers below are functions and the refusal table holds callbacks.
 */
let svc: TestService;
let token: string;
beforeEach(async () => {
  svc = await startService();
  token = await svc.signIn('13800000051');
});
afterEach(async () => {
  // Tests are over: a kept-alive connection from reading a stored object must not hold the close up.
  svc.app.server.closeAllConnections();
  await svc.close();
});

/**
 * A function and not a constant: the folder belongs to whichever service the current test got.
 */
const dataDir = () => svc.app.ctx.options.dataDir;
/**
 * Follows the layout of `LocalObjectStore`: the key's segments become folders under `objects`,
 * joined with the platform's own separator.
 */
const objectFile = (key: string) => path.join(dataDir(), 'objects', ...key.split('/'));
/** The files in the temporary folder, in whichever service's part of it. */
const tempFiles = () => {
  // The listing is recursive because each store writes into its own subfolder of `objects-tmp`.
  // Folders are filtered out, since a store's empty subfolder may stay behind after its files are
  // gone. A folder that does not exist yet counts as no files.
  const dir = path.join(dataDir(), 'objects-tmp');
  return existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => statSync(path.join(dir, f)).isFile()) : [];
};

/**
 * The default file name has no picture extension, so `newObjectKey` falls back to "jpg" and the
 * tests can count on a key that ends in .jpg. The key is copied out of the form fields because
 * nearly every caller needs it to find the file or to build a policy.
 */
async function preSign(code = 'photo-raw', fileName = 'blob:http://127.0.0.1/abc'): Promise<PreSignRecord & { key: string }> {
  const res = await svc.post<PreSignRecord>('/api/upload/preSign', { code, fileName }, token);
  expect(res.body.code).toBe(1);
  return { ...res.body.data, key: res.body.data.formData.key };
}

/**
 * A list of pairs and not a record, because order and repetition matter here: the refusal cases
 * send two files, or a field after the file, and a record could not hold either.
 */
type Part = [name: string, value: string] | [name: string, file: Buffer];

/** Posts a multipart form with the parts in the order given, as the phone does (defaults first, the form on top, then the file). */
async function postForm(host: string, parts: Part[]) {
  // `FormData` keeps the order of the appends and allows a name twice, so the parts go out just as
  // listed. The file part claims image/png for a .jpg name on purpose: the test that expects
  // image/jpeg back can then tell that this claim was ignored.
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value], { type: 'image/png' }), 'photo.jpg');
  }
  // No Content-Type header is set here: fetch writes it itself with the boundary it chose, and one
  // set by hand would lack that boundary.
  const res = await fetch(host, { method: 'POST', body: form });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

const defaults = (): Part[] => [
  ['success_action_status', '200'],
  ['Content-Type', ''],
];
/**
 * A changed field keeps its place in the order, and nothing is signed again. The policy and
 * signature still speak for the original values, so a change shows up as a mismatch.
 */
const fieldsOf = (formData: Record<string, string>, change: Record<string, string> = {}): Part[] =>
  Object.entries({ ...formData, ...change }).map(([k, v]) => [k, v]);

/** A form with a policy of our own making, signed with `secret`. */
function customForm(
  key: string,
  conditions: PolicyDocument['conditions'],
  opts: { expiresIn?: number; keyTime?: string; secret?: string } = {},
) {
  // The service's clock, not the system's: tests move it with `svc.advance`, and `checkForm`
  // compares against the time the service gives it.
  const now = svc.app.ctx.now();
  // The key time and the policy's expiry are set apart from each other so that one can fail while
  // the other holds. With now = 1000 and `expiresIn` -1, the key time 1000;1600 passes, but the
  // expiration is second 999, and the form is denied as expired.
  const keyTime = opts.keyTime ?? `${now};${now + 600}`;
  const doc: PolicyDocument = { expiration: new Date((now + (opts.expiresIn ?? 600)) * 1000).toISOString(), conditions };
  // The signature covers these exact bytes. Encoding and signing must use the same buffer, since a
  // second serialisation with any difference would no longer match.
  const bytes = Buffer.from(JSON.stringify(doc));
  return {
    key,
    policy: bytes.toString('base64'),
    'q-sign-algorithm': 'sha256',
    'q-ak': ACCESS_KEY_ID,
    'q-key-time': keyTime,
    'q-signature': signature(opts.secret ?? uploadSecret(svc.app.ctx), keyTime, bytes),
  };
}

/** The key earlier versions signed with when no secret was set; it was published with their code. */
const PUBLISHED_KEY = 'vimzo-dev-upload-secret';

const PICTURE = Buffer.from('not really a jpeg, but the store keeps any bytes');

describe('"/upload/preSign"', () => {
  it('signs a form for a fresh key under the purpose prefix, posted to the image host', async () => {
    for (const [code, prefix] of [
      ['photo-raw', 'photo-raw/'],
      ['avatar', 'avatar/'],
    ]) {
      // An upper-case extension comes out in lower case ("/tmp/x.PNG" gives ".png"), while the
      // blob address of the second call has no extension and gives ".jpg".
      const a = await preSign(code, '/tmp/x.PNG');
      const b = await preSign(code);
      expect(a.host).toBe(`${svc.base}/img`);
      expect(a.key.startsWith(prefix)).toBe(true);
      expect(a.key).toMatch(/\.png$/);
      expect(b.key).toMatch(/\.jpg$/);
      expect(a.key).not.toBe(b.key);
      expect(a.url).toBe(`${svc.base}/img/${a.key}`);
      const policy = JSON.parse(Buffer.from(a.formData.policy, 'base64').toString()) as PolicyDocument;
      expect(policy.conditions).toContainEqual({ key: a.key });
      expect(policy.conditions).toContainEqual(['starts-with', '$key', prefix]);
      expect(policy.conditions.find((c) => Array.isArray(c) && c[0] === 'content-length-range')).toBeDefined();
      // Exact to the second, so it relies on the service's clock showing the same second as when
      // the form was signed.
      expect(Date.parse(policy.expiration)).toBe((svc.app.ctx.now() + POLICY_LIFETIME) * 1000);
      // The whole set of fields, so an added one fails here too. The sort goes by character code,
      // which puts "q-sign-algorithm" before "q-signature": "-" comes before "a".
      expect(Object.keys(a.formData).sort()).toEqual(['key', 'policy', 'q-ak', 'q-key-time', 'q-sign-algorithm', 'q-signature']);
    }
  });

  it('refuses an unknown purpose and a caller without a session', async () => {
    // Both refusals are read from the `code` in the JSON body, not from the HTTP status: 0 with
    // `show` for an unknown purpose, 402 for a missing session.
    expect((await svc.post('/api/upload/preSign', { code: 'other', fileName: 'a.jpg' }, token)).body).toMatchObject({
      code: 0,
      show: true,
    });
    expect((await svc.post('/api/upload/preSign', { code: 'photo-raw', fileName: 'a.jpg' })).body.code).toBe(402);
  });
});

describe("the store's POST endpoint", () => {
  // Columns: the value sent, the HTTP status expected, and a text the body must contain. A missing
  // field and the unsupported 302 both end in 204.
  it.each([
    ['missing', 204, ''],
    ['200', 200, ''],
    ['204', 204, ''],
    ['201', 201, '<PostResponse>'],
    ['302', 204, ''],
  ])('success_action_status %s answers %i and the object is served at the url', async (status, expected, bodyStart) => {
    const form = await preSign();
    // "missing" is a marker of this table, not a value to send: that row leaves the field out
    // altogether.
    const parts: Part[] = [
      ...(status === 'missing' ? [] : ([['success_action_status', status]] as Part[])),
      ['Content-Type', ''],
      ...fieldsOf(form.formData),
      ['file', PICTURE],
    ];
    const res = await postForm(form.host, parts);
    expect(res.status).toBe(expected);
    // Any text includes the empty string, so this line tests something only in the 201 row. The
    // next line covers the other rows by asking for an empty body.
    expect(res.text.includes(bodyStart)).toBe(true);
    if (expected !== 201) expect(res.text).toBe('');
    expect(res.headers.get('location')).toBe(form.url);
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);

    const got = await fetch(form.url!);
    expect(got.status).toBe(200);
    // The stored type comes from the key, not from the file part's own type.
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(PICTURE)).toBe(true);
    expect(tempFiles()).toEqual([]);
  });

  it('keeps a Content-Type the form sets', async () => {
    const form = await preSign();
    // The signed policy has no condition on Content-Type, and `checkForm` looks only at the fields
    // its conditions name. The extra field therefore leaves the form valid, and the type set here
    // wins over the one the .jpg key would give.
    const res = await postForm(form.host, [['Content-Type', 'image/webp'], ...fieldsOf(form.formData), ['file', PICTURE]]);
    expect(res.status).toBe(204);
    expect((await fetch(form.url!)).headers.get('content-type')).toBe('image/webp');
  });

  // `parts` is a function because the table is built before any service exists; it receives the
  // form that the test has just been given.
  type Case = [what: string, status: number, code: string, parts: (form: PreSignRecord & { key: string }) => Part[] | Promise<Part[]>];
  // Each row breaks one thing and leaves the checks before it passing, so the expected code shows
  // which check refused. A changed key gives AccessDenied and not SignatureDoesNotMatch, because
  // the signature covers the policy and the key time but not the key field; the policy's own key
  // condition catches it. The changed signature swaps one character and keeps its length, so the
  // comparison itself has to fail. The size rows miss by one byte: 11 against a range of 1 to 10,
  // and 4 against 5 to 10.
  const refusals: Case[] = [
    [
      'unknown access key',
      403,
      'InvalidAccessKeyId',
      (f) => [...defaults(), ...fieldsOf(f.formData, { 'q-ak': 'someone-else' }), ['file', PICTURE]],
    ],
    [
      'a changed signature',
      403,
      'SignatureDoesNotMatch',
      (f) => [
        ...fieldsOf(f.formData, { 'q-signature': f.formData['q-signature'].replace(/^./, (c) => (c === '0' ? '1' : '0')) }),
        ['file', PICTURE],
      ],
    ],
    [
      'a signature of another secret',
      403,
      'SignatureDoesNotMatch',
      (f) => [...fieldsOf(customForm(f.key, [{ key: f.key }], { secret: 'another-secret' })), ['file', PICTURE]],
    ],
    ['a changed key', 403, 'AccessDenied', (f) => [...fieldsOf(f.formData, { key: 'photo-raw/elsewhere.jpg' }), ['file', PICTURE]]],
    [
      'a policy that is not Base64',
      400,
      'InvalidPolicyDocument',
      (f) => [...fieldsOf(f.formData, { policy: 'not base64!' }), ['file', PICTURE]],
    ],
    [
      'a policy that is not JSON',
      400,
      'InvalidPolicyDocument',
      (f) => [...fieldsOf(f.formData, { policy: Buffer.from('{nope').toString('base64') }), ['file', PICTURE]],
    ],
    ['no policy', 400, 'InvalidPolicyDocument', (f) => [...fieldsOf(f.formData).filter(([n]) => n !== 'policy'), ['file', PICTURE]]],
    [
      'an expired policy',
      403,
      'AccessDenied',
      (f) => [...fieldsOf(customForm(f.key, [{ key: f.key }], { expiresIn: -1 })), ['file', PICTURE]],
    ],
    [
      'a key outside the prefix',
      403,
      'AccessDenied',
      () => [...fieldsOf(customForm('avatar/x.jpg', [['starts-with', '$key', 'photo-raw/']])), ['file', PICTURE]],
    ],
    [
      'a key time not yet begun',
      403,
      'RequestTimeTooSkewed',
      (f) => {
        // With now = 1000 the key time is 1100;1600. `customForm` signs that window, so the
        // signature holds and the refusal comes from 1000 < 1100.
        const now = svc.app.ctx.now();
        return [...fieldsOf(customForm(f.key, [{ key: f.key }], { keyTime: `${now + 100};${now + 600}` })), ['file', PICTURE]];
      },
    ],
    [
      'a file above the size range',
      400,
      'EntityTooLarge',
      (f) => [...fieldsOf(customForm(f.key, [{ key: f.key }, ['content-length-range', 1, 10]])), ['file', Buffer.alloc(11, 1)]],
    ],
    [
      'a file below the size range',
      400,
      'EntityTooSmall',
      (f) => [...fieldsOf(customForm(f.key, [{ key: f.key }, ['content-length-range', 5, 10]])), ['file', Buffer.alloc(4, 1)]],
    ],
    ['an empty file', 400, 'EntityTooSmall', (f) => [...fieldsOf(f.formData), ['file', Buffer.alloc(0)]]],
    [
      'a field after the file',
      400,
      'MalformedPOSTRequest',
      (f) => [...fieldsOf(f.formData), ['file', PICTURE], ['success_action_status', '200']],
    ],
    ['no file', 400, 'IncorrectNumberOfFilesInPostRequest', (f) => [...defaults(), ...fieldsOf(f.formData)]],
    ['two files', 400, 'IncorrectNumberOfFilesInPostRequest', (f) => [...fieldsOf(f.formData), ['file', PICTURE], ['file', PICTURE]]],
  ];

  it.each(refusals)('refuses %s with %i %s and keeps nothing', async (_what, status, code, parts) => {
    const form = await preSign();
    const res = await postForm(form.host, await parts(form));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/xml');
    expect(res.text).toContain(`<Code>${code}</Code>`);
    // Nothing kept means three things: no file at the key's path, a 404 at the public address, and
    // no leftover in the temporary folder.
    expect(existsSync(objectFile(form.key))).toBe(false);
    expect((await fetch(form.url!)).status).toBe(404);
    expect(tempFiles()).toEqual([]);
  });

  it('refuses a form used after its key time with RequestTimeTooSkewed', async () => {
    const form = await preSign();
    // The lifetime is 900 seconds and its last second still counts, so 901 is the first moment
    // outside. The policy expires at that same second, but `checkForm` tests the key time first,
    // hence this code and not AccessDenied.
    svc.advance(POLICY_LIFETIME + 1);
    const res = await postForm(form.host, [...fieldsOf(form.formData), ['file', PICTURE]]);
    expect(res.status).toBe(403);
    expect(res.text).toContain('<Code>RequestTimeTooSkewed</Code>');
  });

  it('refuses a body that is not multipart', async () => {
    const form = await preSign();
    // The first two bodies carry the valid signed fields, so it is the encoding that gets refused
    // and not the form.
    for (const [type, body] of [
      ['application/json', JSON.stringify(form.formData)],
      ['application/x-www-form-urlencoded', new URLSearchParams(form.formData).toString()],
      ['text/plain', 'hello'],
    ]) {
      const res = await fetch(form.host, { method: 'POST', headers: { 'content-type': type }, body });
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('<Code>RequestIsNotMultiPartContent</Code>');
    }
  });

  it('one form stores one file: posted again within its lifetime, it cannot replace the object', async () => {
    const form = await preSign();
    expect((await postForm(form.host, [...fieldsOf(form.formData), ['file', PICTURE]])).status).toBe(204);
    // Different bytes from the first file, so that a replacement would show when the object is
    // read back below.
    const again = await postForm(form.host, [...fieldsOf(form.formData), ['file', Buffer.from('second')]]);
    expect(again.status).toBe(403);
    expect(again.text).toContain('<Code>AccessDenied</Code>');
    expect(Buffer.from(await (await fetch(form.url!)).arrayBuffer())).toEqual(PICTURE);
    // A form refused before its file arrived is not used up.
    const other = await preSign();
    expect((await postForm(other.host, [['Content-Type', 'text/html'], ...fieldsOf(other.formData), ['file', PICTURE]])).status).toBe(400);
    expect((await postForm(other.host, [...fieldsOf(other.formData), ['file', PICTURE]])).status).toBe(204);
  });

  // The policy does not bind the Content-Type field, so a correct signature says nothing about it
  // and the endpoint has to judge the value itself. It matters because an accepted type is sent
  // back as a response header when the object is served.
  it.each([
    ['a line break', 'image/jpeg\r\nX-Injected: 1'],
    ['a page type', 'text/html'],
    ['a script type', 'application/javascript'],
    ['an SVG picture, which runs script', 'image/svg+xml'],
    ['a type with parameters', 'image/png; charset=utf-7'],
  ])('refuses a Content-Type field with %s and stores nothing', async (_what, type) => {
    const form = await preSign();
    const res = await postForm(form.host, [['Content-Type', type], ...fieldsOf(form.formData), ['file', PICTURE]]);
    expect(res.status).toBe(400);
    expect(res.text).toContain('<Code>InvalidArgument</Code>');
    expect((await fetch(form.url!)).status).toBe(404);
  });

  it('an upload cut off in the middle of the file leaves neither an object nor a temporary file', async () => {
    const form = await preSign();
    // The multipart body is written by hand over a raw socket, because fetch would send the whole
    // form and this test has to stop halfway.
    const boundary = '----cutoff';
    const head = Object.entries(form.formData)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
    // Ends with the blank line that closes the part's headers, so whatever follows on the socket
    // is file content. No closing boundary is ever sent.
    const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const url = new URL(form.host);
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const chunk = Buffer.alloc(256 * 1024, 7);
    // Declares 5 MiB, which is within the photo's 10 MiB limit, while only the fields and 256 KiB
    // follow. The server is thus still waiting for file bytes when the connection drops.
    socket.write(
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n`,
    );
    socket.write(head + fileHead);
    socket.write(chunk);
    // Wait until the store has started its temporary file, then cut the connection.
    for (let i = 0; i < 100 && tempFiles().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // Without this check the test could pass for the wrong reason: if no temporary file had been
    // started, there would be nothing to clean up.
    expect(tempFiles().length).toBe(1);
    socket.destroy();
    // The service learns of the cut and removes its file in its own time, so this polls, for about
    // two seconds at most, before the assertions.
    for (let i = 0; i < 100 && tempFiles().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(tempFiles()).toEqual([]);
    expect(existsSync(objectFile(form.key))).toBe(false);
    expect((await fetch(form.url!)).status).toBe(404);
  });
});

describe('the upload secret setting', () => {
  /** Signs in a user of the service straight in the database and asks for an avatar form. */
  async function signedFormOf(own: Awaited<ReturnType<typeof startWith>>) {
    const { db } = own.app.ctx;
    const user = (
      (await db.prepare("INSERT INTO users (mobile, created_at) VALUES ('13800000058', 0) RETURNING id").get()) as { id: number }
    ).id;
    const { token: t } = await createSession(db, user, own.app.ctx.now());
    const res = await fetch(`${own.base}/api/upload/preSign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: t },
      body: '{"code":"avatar","fileName":"a.png"}',
    });
    return ((await res.json()) as { data: PreSignRecord & { formData: Record<string, string> } }).data;
  }

  it('without UPLOAD_SECRET, makes a random secret on the first start, keeps it for the owner only, and takes no published key', async () => {
    const first = await startWith({ seed: false });
    const file = path.join(first.dataDir, SECRET_FILE);
    // Declared outside the try because the secret is compared again after the first service has
    // closed.
    let kept: string;
    try {
      kept = readFileSync(file, 'utf8').trim();
      expect(kept).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file-type bits from the mode and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const signed = await signedFormOf(first);
      const policy = Buffer.from(signed.formData.policy, 'base64');
      // Computing the signature again from the file's content, the key time and the decoded policy
      // shows that the stored secret is the one the service signs with.
      expect(signed.formData['q-signature']).toBe(signature(kept, signed.formData['q-key-time'], policy));
      // Each variant keeps the genuine policy and key time and replaces the signature alone, so
      // the refusal can come only from comparing signatures.
      for (const attack of [
        // A form signed with the key that came with the code, posted by anyone, to a result or a cover.
        { ...signed.formData, 'q-signature': signature(PUBLISHED_KEY, signed.formData['q-key-time'], policy) },
        { ...signed.formData, 'q-signature': signature('', signed.formData['q-key-time'], policy) },
      ]) {
        expect((await postForm(signed.host, [...fieldsOf(attack), ['file', PICTURE]])).text).toContain(
          '<Code>SignatureDoesNotMatch</Code>',
        );
      }
    } finally {
      // Closes the app alone: the next start needs this data folder with its secret file still in
      // it.
      await first.app.close();
    }
    // The next start on the same folder signs with the same secret, so forms handed out before still work.
    const again = await startWith({ seed: false, dataDir: first.dataDir });
    try {
      expect(uploadSecret(again.app.ctx)).toBe(kept);
    } finally {
      await again.close();
    }
    // Another installation has a secret of its own.
    const other = await startWith({ seed: false });
    try {
      expect(uploadSecret(other.app.ctx)).not.toBe(kept);
    } finally {
      await other.close();
    }
  });

  it.each([
    [
      'a secret file others may read',
      (file: string) => {
        // The value is 64 hex characters and a line break. The expected result below has no line
        // break, so reading the file must trim it.
        writeFileSync(file, `${'ab'.repeat(32)}\n`);
        // A separate chmod, because a mode given when the file is created is cut down by the
        // process's umask.
        chmodSync(file, 0o644);
      },
      'closed',
    ],
    ['an empty secret file', (file: string) => writeFileSync(file, '', { mode: 0o600 }), 'refused'],
  ])('%s is %s', (_what, prepare, outcome) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vimzo-secret-'));
    try {
      const file = path.join(dir, SECRET_FILE);
      prepare(file);
      // The resolver is called directly, without a service. "closed" means that the secret is
      // accepted and that reading it narrows the file to its owner, so the mode is checked after
      // the call. Both rows then go on to the configured secret, which has to work even beside the
      // empty file that was just refused.
      if (outcome === 'refused') {
        expect(() => resolveUploadSecret(undefined, dir)).toThrow(SecretError);
      } else {
        expect(resolveUploadSecret(undefined, dir)).toBe('ab'.repeat(32));
        expect(statSync(file).mode & 0o777).toBe(0o600);
      }
      // A configured secret wins and leaves the folder alone.
      expect(resolveUploadSecret('set-by-the-operator', dir)).toBe('set-by-the-operator');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('signs and checks forms with the configured secret, not the development one', async () => {
    const own = await startWith({ seed: false, uploadSecret: 'a-secret-of-this-installation' });
    try {
      const { db } = own.app.ctx;
      const user = (
        (await db.prepare("INSERT INTO users (mobile, created_at) VALUES ('13800000059', 0) RETURNING id").get()) as { id: number }
      ).id;
      const { token: t } = await createSession(db, user, own.app.ctx.now());
      const res = await fetch(`${own.base}/api/upload/preSign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: t },
        body: '{"code":"avatar","fileName":"a.png"}',
      });
      const signed = ((await res.json()) as { data: PreSignRecord & { formData: Record<string, string> } }).data;
      const policy = Buffer.from(signed.formData.policy, 'base64');
      expect(signed.formData['q-signature']).toBe(signature('a-secret-of-this-installation', signed.formData['q-key-time'], policy));
      expect(signed.formData['q-signature']).not.toBe(signature(PUBLISHED_KEY, signed.formData['q-key-time'], policy));
      expect((await postForm(signed.host, [...fieldsOf(signed.formData), ['file', PICTURE]])).status).toBe(204);
      // The form was used up by the upload just above, and using it again would give AccessDenied.
      // That this answer is SignatureDoesNotMatch shows the signature is checked before the
      // earlier use.
      const forged = { ...signed.formData, 'q-signature': signature(PUBLISHED_KEY, signed.formData['q-key-time'], policy) };
      expect((await postForm(signed.host, [...fieldsOf(forged), ['file', PICTURE]])).text).toContain('<Code>SignatureDoesNotMatch</Code>');
    } finally {
      await own.close();
    }
  });
});
