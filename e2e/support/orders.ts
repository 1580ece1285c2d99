import sharp from 'sharp';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, type SignedIn } from './fixtures';

/** A service call as the signed-in user; gives the envelope's data or throws with its message. */
export async function api<T>(request: APIRequestContext, user: SignedIn | null, path: string, data: unknown = {}, method: 'GET' | 'POST' = 'POST'): Promise<T> {
  const headers = user ? { token: user.token } : undefined;
  const res =
    method === 'GET'
      ? await request.get(`/api${path}`, { params: data as Record<string, string | number>, headers })
      : await request.post(`/api${path}`, { data, headers });
  const body = (await res.json()) as { code: number; data: T; msg: string };
  if (body.code !== 1) throw new Error(`${path} refused: ${body.msg} (code ${body.code})`);
  return body.data;
}

/** A portrait-like JPEG with some structure in it. */
export async function portrait(width = 600, height = 800, hue = '#4a6fa5'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hue}"/><stop offset="1" stop-color="#e8c39e"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 5}" ry="${height / 3}" fill="#f3d2b5"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** Stores a portrait for the user the way the app does (signed form, then the store); gives its address. */
export async function uploadPortrait(request: APIRequestContext, user: SignedIn, buffer?: Buffer): Promise<string> {
  const form = await api<{ host: string; formData: Record<string, string>; url: string }>(request, user, '/upload/preSign', {
    code: 'photo-raw',
    fileName: 'portrait.jpg',
  });
  const res = await request.post(form.host, {
    multipart: {
      success_action_status: '200',
      'Content-Type': '',
      ...form.formData,
      file: { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: buffer ?? (await portrait()) },
    },
  });
  expect([200, 204]).toContain(res.status());
  return form.url;
}

/** The id of a style that makes ordinary (not identity) pictures: the first of category 1. */
export async function ordinaryStyle(request: APIRequestContext): Promise<number> {
  const page = await api<{ list: { id: number }[] }>(request, null, '/ai/product', { classify_id: 1, page: 1, page_size: 5 }, 'GET');
  if (!page.list.length) throw new Error('no style in category 1');
  return page.list[0].id;
}

/** Starts an order for the user; gives its id. */
export async function startOrder(request: APIRequestContext, user: SignedIn, styleId?: number): Promise<number> {
  const url = await uploadPortrait(request, user);
  const productId = styleId ?? (await ordinaryStyle(request));
  const created = await api<{ id?: number; order_id?: number }[]>(request, user, '/ai/createOrder', { productId, selectImgPath: url });
  return Number(created[0].order_id ?? created[0].id);
}

/** Waits until the order is no longer being generated; gives its final status. */
export async function orderEnd(request: APIRequestContext, user: SignedIn, id: number, timeout = 40_000): Promise<number> {
  const until = Date.now() + timeout;
  for (;;) {
    const { info } = await api<{ info: { order_status: number } }>(request, user, '/ai/getOrderDetail', { id });
    if (info.order_status !== 0) return info.order_status;
    if (Date.now() > until) throw new Error(`order ${id} still running`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** A long press through CDP touch events (the app's @longpress listens to touches). */
export async function longPress(page: Page, x: number, y: number, holdMs = 900): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
