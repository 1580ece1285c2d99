import sharp from 'sharp';
import { expect, type APIRequestContext } from '@playwright/test';
import type { SignedIn } from './fixtures';

/** A portrait-like picture: a face and shoulders before a plain light backdrop. */
export async function portrait(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">
    <rect width="100%" height="100%" fill="#f2f2f2"/>
    <ellipse cx="450" cy="430" rx="170" ry="230" fill="#e8b48f"/>
    <rect x="270" y="760" width="360" height="440" fill="#1d2330"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

export async function api<T>(request: APIRequestContext, user: SignedIn, path: string, data: unknown = {}): Promise<T> {
  const res = await request.post(`/api${path}`, { data, headers: { token: user.token } });
  const body = (await res.json()) as { code: number; data: T; msg: string };
  if (body.code !== 1) throw new Error(`${path} refused: ${body.msg}`);
  return body.data;
}

/** Stores a picture through a signed form, as the app does, and gives its address. */
export async function uploadViaApi(request: APIRequestContext, user: SignedIn, buffer: Buffer): Promise<string> {
  const form = await api<{ host: string; formData: Record<string, string>; url: string }>(request, user, '/upload/preSign', {
    code: 'photo-raw',
    fileName: 'portrait.jpg',
  });
  const res = await request.post(form.host, {
    multipart: { success_action_status: '200', 'Content-Type': '', ...form.formData, file: { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer } },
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

/** Waits until the order has its pictures. */
export async function finished(request: APIRequestContext, user: SignedIn, id: number): Promise<Order> {
  let info: Order | undefined;
  await expect
    .poll(
      async () => {
        info = await orderDetail(request, user, id);
        return info.photos?.length ?? 0;
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toBeGreaterThan(0);
  return info!;
}

/** A finished order of the style from a fresh portrait. */
export async function finishedOrder(request: APIRequestContext, user: SignedIn, productId: number): Promise<Order> {
  const url = await uploadViaApi(request, user, await portrait());
  const [order] = await api<Order[]>(request, user, '/ai/createOrder', { productId, selectImgPath: url });
  return finished(request, user, order.id);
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
