import type { AlbumPhoto, CanDownloadPhotoRequest, DownloadPhotoReply, DownloadPhotoRequest, PrintSize } from '../../contract/records';
import type { RouteModule, ServiceContext } from '../context';
import { userOf } from '../accounts/sign-in';
import { ok, ServiceError } from '../envelope';
import { listAlbum, ownPhoto, shareCopies, shareCopyLimitDefaults, type OwnPhoto } from '../album/album';
import { PersonCap } from '../limits';
import { sharedUnderWay } from '../accounts/under-way';
import { deletePhotoRows } from '../album/removal';
import { removeObjects } from '../storage/removals';
import { composeShareCopy, type StoredBackground } from '../album/share-copy';
import { shareCopyKey } from '../album/picture-keys';
import { catalogue } from '../catalogue/catalogue';
import { publicUrl } from '../storage/objects';
import { ImageStyle, styledAddress } from '../../contract/image-styles';
import { ID_MAX } from '../../contract/fields';

const id = { type: 'integer', minimum: 1, maximum: ID_MAX } as const;
const optionalId = { type: 'integer', minimum: 0, maximum: ID_MAX } as const;
const isFree = { type: 'integer', enum: [0, 1] } as const;

export const AlbumMessage = {
  photoMissing: '照片不存在',
  sizeMissing: '请选择照片尺寸',
  sizeUnknown: '照片尺寸不存在，请重新选择',
  colorMissing: '请选择背景颜色',
  colorUnknown: '背景颜色不存在，请重新选择',
  badOrderIds: '订单编号格式不正确',
  tooManyShareCopies: '一小时内生成的分享图太多了，请稍后再试',
  shareCopiesUnderWay: '分享图正在生成，请稍候再试',
} as const;

/** Most orders one refresh may ask for. */
export const MAX_ORDER_IDS = 50;
/** Largest album page. */
export const MAX_ALBUM_PAGE = 100;

/** "1,2,3" as order ids; undefined when the text is not such a list. */
export function parseOrderIds(text: string): number[] | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const parts = trimmed.split(',').map((p) => p.trim());
  if (!parts.every((p) => /^\d{1,10}$/.test(p))) return undefined;
  const ids = [...new Set(parts.map(Number))].filter((n) => n > 0 && n <= ID_MAX);
  return ids.length > MAX_ORDER_IDS ? undefined : ids;
}

async function printSize(ctx: ServiceContext, sizeId: number | undefined): Promise<PrintSize> {
  if (!sizeId) throw new ServiceError(AlbumMessage.sizeMissing);
  const size = await catalogue(ctx).printSize(sizeId);
  if (!size) throw new ServiceError(AlbumMessage.sizeUnknown);
  return size;
}

async function background(ctx: ServiceContext, bgId: number | undefined): Promise<StoredBackground> {
  if (!bgId) throw new ServiceError(AlbumMessage.colorMissing);
  const bg = await catalogue(ctx).background(bgId);
  if (!bg) throw new ServiceError(AlbumMessage.colorUnknown);
  return bg;
}

/**
 * The user's pictures: "/userAlbum/listPhotos", "/userAlbum/deletePhoto",
 * "/userAlbum/downloadPhoto" and "/userAlbum/canDownloadPhoto". Every call
 * works on the caller's own pictures only; another user's picture answers as a
 * picture that does not exist.
 */
const routes: RouteModule = (app, ctx) => {
  const store = ctx.objects;
  const shares = shareCopies(ctx);
  /** Share copies being composed, by object key: simultaneous requests wait for the same one. */
  const composing = new Map<string, Promise<string>>();
  /** Each new copy costs a composition and a stored picture: one person may ask for so many an hour, a few at once. */
  const copies = new PersonCap(
    { ...shareCopyLimitDefaults, ...ctx.options.shareCopyLimits },
    (user, since) => shares.madeSince(user, since),
    { perHour: AlbumMessage.tooManyShareCopies, inFlight: AlbumMessage.shareCopiesUnderWay },
    sharedUnderWay(ctx, 'share-copy'),
  );

  const mine = async (userId: number, photoId: number): Promise<OwnPhoto> => {
    const photo = await ownPhoto(ctx, userId, photoId);
    if (!photo) throw new ServiceError(AlbumMessage.photoMissing);
    return photo;
  };

  /** The share copy of an identity picture at a size on a background: composed once, then kept with the picture. */
  async function shareCopy(userId: number, photo: OwnPhoto, size: PrintSize, bg: StoredBackground, origin: string): Promise<string> {
    const known = await shares.known(photo.id, size.id, bg.id);
    if (known && (await store.has(known))) return known;
    const which = `${photo.id}-${size.id}-${bg.id}`;
    let job = composing.get(which);
    if (!job) {
      const compose = async (): Promise<string> => {
        // Read and composed in the render queue's turn like any rendition: a crowd of requests holds a few
        // portraits in memory at a time, not one each.
        const composed = await ctx.renders.run(async () => {
          const portrait = await store.get(photo.object_key);
          if (!portrait) throw new ServiceError(AlbumMessage.photoMissing);
          return composeShareCopy(portrait, size, bg, origin);
        });
        // A copy's address is as unguessable as its picture's: nothing in it names the order or the picture.
        const key = shareCopyKey();
        await store.put(key, composed, 'image/png');
        const stored = await shares.record({ photoId: photo.id, userId, sizeId: size.id, bgId: bg.id, key, now: ctx.now() });
        if (stored) return key;
        // The picture was deleted while its copy was being made (the copy goes too), or a copy made before it stands.
        await store.remove(key);
        const standing = await shares.known(photo.id, size.id, bg.id);
        if (!standing) throw new ServiceError(AlbumMessage.photoMissing);
        return standing;
      };
      job = copies.run(userId, ctx.now(), compose).finally(() => composing.delete(which));
      composing.set(which, job);
    }
    return job;
  }

  app.get(
    '/api/userAlbum/listPhotos',
    {
      config: { signIn: 'user' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            pageSize: { type: 'integer', minimum: 1, maximum: MAX_ALBUM_PAGE },
            version: { type: 'integer', minimum: 0, maximum: 100 },
            id: optionalId,
            orderIds: { type: 'string', maxLength: 600 },
          },
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const q = req.query as { pageSize?: number; version?: number; id?: number; orderIds?: string };
      const orderIds = q.orderIds === undefined ? undefined : parseOrderIds(q.orderIds);
      if (orderIds === undefined && q.orderIds !== undefined) throw new ServiceError(AlbumMessage.badOrderIds);
      const album = await listAlbum(
        ctx,
        user,
        { pageSize: q.pageSize ?? 12, before: q.id, orderIds, version: q.version ?? 0 },
        ctx.origin(req),
      );
      return ok<AlbumPhoto[]>(album);
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api/userAlbum/deletePhoto',
    { config: { signIn: 'user' }, schema: { body: { type: 'object', properties: { id }, required: ['id'] } } },
    async (req) => {
      const user = userOf(req);
      const keys = await deletePhotoRows(ctx, user, req.body.id);
      if (!keys) throw new ServiceError(AlbumMessage.photoMissing);
      await removeObjects(ctx, keys);
      return ok(null);
    },
  );

  app.post<{ Body: DownloadPhotoRequest }>(
    '/api/userAlbum/downloadPhoto',
    {
      config: { signIn: 'user' },
      schema: {
        body: { type: 'object', properties: { id, is_free: isFree, size_id: optionalId, bg_id: optionalId }, required: ['id'] },
      },
    },
    async (req) => {
      const user = userOf(req);
      const body = req.body;
      const photo = await mine(user, body.id);
      const origin = ctx.origin(req);
      const url = publicUrl(origin, photo.object_key);
      if ((body.is_free ?? 0) === 0) return ok<DownloadPhotoReply>({ url });
      // A share copy carries the watermark; an identity picture is composed at the chosen size on the chosen background first.
      if (!photo.identity) return ok<DownloadPhotoReply>({ url: styledAddress(url, ImageStyle.WATERMARK) });
      const size = await printSize(ctx, body.size_id);
      const bg = await background(ctx, body.bg_id);
      return ok<DownloadPhotoReply>({ url: publicUrl(origin, await shareCopy(user, photo, size, bg, origin)) });
    },
  );

  app.post<{ Body: CanDownloadPhotoRequest }>(
    '/api/userAlbum/canDownloadPhoto',
    {
      config: { signIn: 'user' },
      schema: {
        body: {
          type: 'object',
          properties: { id, is_free: isFree, bg_color_id: optionalId, photo_size_id: optionalId },
          required: ['id'],
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const body = req.body;
      const photo = await mine(user, body.id);
      // An identity picture needs both choices; any choice given must be one of the offered ones.
      if (photo.identity || body.photo_size_id) await printSize(ctx, body.photo_size_id);
      if (photo.identity || body.bg_color_id) await background(ctx, body.bg_color_id);
      return ok(null);
    },
  );
};

export default routes;
