/**
 * Test support for orders and uploads: a signed-in user on the account test
 * service, one style in the catalogue, and portraits uploaded the way the
 * phone uploads them (signed form, then the store's POST endpoint).
 */
import sharp from 'sharp';
import type { PreSignRecord } from '../../contract/records';
import type { TestService } from '../accounts/testing';

export const STYLE_ID = 9001;
export const CLASSIFY_ID = 91;

/** Adds one category and one style to an empty catalogue. */
export async function addStyle(svc: TestService, id = STYLE_ID, classifyId = CLASSIFY_ID): Promise<void> {
  const { db } = svc.app.ctx;
  await db.prepare('INSERT INTO classify (id, name) VALUES (?, ?) ON CONFLICT (id) DO NOTHING').run(classifyId, '测试分类');
  await db
    .prepare('INSERT INTO products (id, name, classify_id, cover_key) VALUES (?, ?, ?, ?)')
    .run(id, `风格${id}`, classifyId, `catalogue/cover/${id}.jpg`);
}

/** A small JPEG of one colour: a picture an order takes (orders check the stored picture). */
export const testPicture = (colour = '#8899aa', width = 30, height = 40): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/** Uploads the bytes (a small picture unless given) as a portrait (or for another purpose: "avatar") and gives its public address. */
export async function uploadPortrait(
  svc: TestService,
  token: string,
  given?: Buffer,
  purpose: 'photo-raw' | 'avatar' = 'photo-raw',
): Promise<string> {
  const bytes = given ?? (await testPicture());
  const signed = await svc.post<PreSignRecord>('/api/upload/preSign', { code: purpose, fileName: 'a.jpg' }, token);
  if (signed.body.code !== 1) throw new Error(`preSign refused: ${signed.body.msg}`);
  const form = new FormData();
  form.append('success_action_status', '200');
  form.append('Content-Type', '');
  for (const [k, v] of Object.entries(signed.body.data.formData)) form.append(k, v);
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg');
  const res = await fetch(signed.body.data.host, { method: 'POST', body: form });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`upload refused: ${res.status}`);
  return signed.body.data.url!;
}
