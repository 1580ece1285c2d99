import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, type SignedIn } from './fixtures';

/** A service call as the signed-in user; gives the envelope's data or throws with its message. */
export async function api<T>(
  request: APIRequestContext,
  user: SignedIn | null,
  path: string,
  data: unknown = {},
  method: 'GET' | 'POST' = 'POST',
): Promise<T> {
  const headers = user ? { token: user.token } : undefined;
  const res =
    method === 'GET'
      ? await request.get(`/api${path}`, { params: data as Record<string, string | number>, headers })
      : await request.post(`/api${path}`, { data, headers });
  const body = (await res.json()) as { code: number; data: T; msg: string };
  if (body.code !== 1) throw new Error(`${path} refused: ${body.msg} (code ${body.code})`);
  return body.data;
}

/** A portrait-like picture: a face and shoulders before a plain light backdrop. */
export async function portrait(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">
    <rect width="100%" height="100%" fill="#f2f2f2"/>
    <ellipse cx="450" cy="430" rx="170" ry="230" fill="#e8b48f"/>
    <rect x="270" y="760" width="360" height="440" fill="#1d2330"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** A real head-and-shoulders photo (the service's test portrait): what an identity-photo style needs, one face. */
export function realPortrait(): Promise<Buffer> {
  return readFile(new URL('../../service/generation/fixtures/portrait.jpg', import.meta.url));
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

export interface Order {
  id: number;
  order_status: number;
  order_type: number;
  product_id: number;
  url: string;
  photos?: { id: number; url: string }[];
}

export async function orderDetail(request: APIRequestContext, user: SignedIn, id: number): Promise<Order> {
  return (await api<{ info: Order }>(request, user, '/ai/getOrderDetail', { id })).info;
}

/** Waits until the order has its pictures; an order that failed fails the wait at once. */
export async function finished(request: APIRequestContext, user: SignedIn, id: number): Promise<Order> {
  let info: Order | undefined;
  await expect
    .poll(
      async () => {
        info = await orderDetail(request, user, id);
        if (info.order_status === 20) throw new Error(`order ${id} failed`);
        return info.photos?.length ?? 0;
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toBeGreaterThan(0);
  return info!;
}

/** A new order of the style from a fresh portrait (the drawn one unless `picture` is given), as the service answers it. */
export async function placeOrder(request: APIRequestContext, user: SignedIn, productId: number, picture?: Buffer): Promise<Order> {
  const url = await uploadPortrait(request, user, picture);
  const [order] = await api<Order[]>(request, user, '/ai/createOrder', { productId, selectImgPath: url });
  return order;
}

/** A finished order of the style from a fresh portrait (the drawn one unless `picture` is given). */
export async function finishedOrder(request: APIRequestContext, user: SignedIn, productId: number, picture?: Buffer): Promise<Order> {
  return finished(request, user, (await placeOrder(request, user, productId, picture)).id);
}

/** A finished high-definition copy of the first picture of an order. */
export async function finishedHdOrder(request: APIRequestContext, user: SignedIn, of: Order): Promise<Order> {
  const photo = of.photos![0];
  const [order] = await api<Order[]>(request, user, '/ai/createOrder', {
    productId: null,
    selectImgPath: photo.url,
    order_type: 2,
    photo_id: photo.id,
    from_order_id: 0,
    recreate_reason: null,
  });
  return finished(request, user, order.id);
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
