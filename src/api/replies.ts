/**
 * Replies read once, where they enter: each reader turns the payload of one
 * endpoint into its typed record or fails with `MalformedReply`, so the
 * screens can trust the types they are handed. A reader fills in what the
 * service may leave out (a missing count is 0) and drops list members that
 * are not records, or that the screen could not show (an album entry without
 * its ids); a reply without the record it stands for is malformed.
 */
import { isRecord } from '@/utils/records';
import type {
  AlbumPhoto,
  AppConfig,
  ArticleRecord,
  FavoriteEntry,
  FavoritesReply,
  GenerationOrder,
  ListReply,
  OrderDetailReply,
  OrderPhoto,
  Product,
  ProfileRecord,
  TaskCount,
  UserInfo,
  VersionRecord,
} from './types';

/** A reply whose payload is not the record its endpoint promises. */
export class MalformedReply extends Error {
  constructor(
    readonly endpoint: string,
    readonly detail: string,
  ) {
    super(`malformed reply of ${endpoint}: ${detail}`);
    this.name = 'MalformedReply';
  }
}

/** Reads one endpoint's payload; throws `MalformedReply` when it cannot. */
export type ReplyReader<T> = (payload: unknown, endpoint: string) => T;

/** A number field: the number it reads as, else `fallback`. */
function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === '' || typeof value === 'boolean') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A text field: texts as they are, other values written out, nothing as the empty text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function photoOf(value: Record<string, unknown>): OrderPhoto {
  const photo: OrderPhoto = { id: numberOr(value.id, 0), url: value.url as string };
  const width = numberOr(value.width, 0);
  const height = numberOr(value.height, 0);
  if (width > 0 && height > 0) Object.assign(photo, { width, height });
  return photo;
}

/** One generation order; its pictures are those with an address. */
export function readOrder(payload: unknown, endpoint: string): GenerationOrder {
  if (!isRecord(payload)) throw new MalformedReply(endpoint, 'the order is not a record');
  const photos = Array.isArray(payload.photos)
    ? payload.photos.filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.url === 'string').map(photoOf)
    : [];
  return {
    ...payload,
    id: numberOr(payload.id, 0),
    product_id: numberOr(payload.product_id, 0),
    classify_id: numberOr(payload.classify_id, 0),
    url: typeof payload.url === 'string' ? payload.url : '',
    order_type: numberOr(payload.order_type, 0),
    order_status: numberOr(payload.order_status, 0),
    photos,
    product: isRecord(payload.product) ? (payload.product as unknown as Product) : undefined,
  };
}

/** "/ai/getOrderDetail": the order in `info`. */
export function readOrderDetail(payload: unknown, endpoint: string): OrderDetailReply {
  if (!isRecord(payload)) throw new MalformedReply(endpoint, 'the reply is not a record');
  return { info: readOrder(payload.info, endpoint) };
}

/** "/ai/createOrder": the orders made, the new one first; there must be one, with an id. */
export function readCreatedOrders(payload: unknown, endpoint: string): GenerationOrder[] {
  if (!Array.isArray(payload) || payload.length === 0) throw new MalformedReply(endpoint, 'no order in the reply');
  const orders = payload.map((o) => readOrder(o, endpoint));
  if (!(orders[0].id > 0)) throw new MalformedReply(endpoint, 'the new order has no id');
  return orders;
}

/** A list in `list`, keeping the members that are records, each read by `member`. */
export function listReader<T>(member: ReplyReader<T>): ReplyReader<ListReply<T>> {
  return (payload, endpoint) => {
    if (!isRecord(payload) || !Array.isArray(payload.list)) throw new MalformedReply(endpoint, 'no list in the reply');
    return { list: payload.list.filter(isRecord).map((m) => member(m, endpoint)) };
  };
}

/**
 * "/ai/taskCount". A missing balance reads as none left; only an explicit no
 * stops new orders (an older service sends no flag).
 */
export function readTaskCount(payload: unknown, endpoint: string): TaskCount {
  if (!isRecord(payload)) throw new MalformedReply(endpoint, 'the quota is not a record');
  const accept = payload.accept_new_order;
  return {
    count: numberOr(payload.count, 0),
    balance: numberOr(payload.balance, 0),
    order_limit: numberOr(payload.order_limit, 0),
    accept_new_order: !(accept === false || accept === 0),
  };
}

/** An id field: a finite number, not left empty. */
function idOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * One album entry, or undefined when it lacks the picture and order ids the
 * album places it by. The other numbers are read as numbers; a size the
 * service does not know is left out, so the picture is measured instead.
 */
export function readAlbumEntry(value: unknown): AlbumPhoto | undefined {
  if (!isRecord(value)) return undefined;
  const id = idOf(value.id);
  const orderId = idOf(value.order_id);
  if (id === undefined || orderId === undefined) return undefined;
  const { width, height, ...rest } = value;
  const entry: AlbumPhoto = {
    ...rest,
    id,
    order_id: orderId,
    order_type: Number(value.order_type),
    order_status: Number(value.order_status),
    classify_id: Number(value.classify_id),
    product_id: Number(value.product_id),
    url: typeof value.url === 'string' ? value.url : '',
  };
  const w = numberOr(width, 0);
  const h = numberOr(height, 0);
  if (w > 0 && h > 0) Object.assign(entry, { width: w, height: h });
  return entry;
}

/** "/userAlbum/listPhotos": a list of entries; one entry that cannot be placed is skipped, not the page. */
export function readAlbumPhotos(payload: unknown, endpoint: string): AlbumPhoto[] {
  if (!Array.isArray(payload)) throw new MalformedReply(endpoint, 'the album is not a list');
  return payload.map(readAlbumEntry).filter((e): e is AlbumPhoto => e !== undefined);
}

/** One favourite style, or undefined when it names no style. */
export function readFavoriteEntry(value: unknown): FavoriteEntry | undefined {
  if (!isRecord(value)) return undefined;
  const productId = numberOr(value.product_id, 0);
  if (!(productId > 0)) return undefined;
  const entry: FavoriteEntry = {
    ...value,
    product_id: productId,
    product_name: String(value.product_name ?? ''),
    product_use_count: numberOr(value.product_use_count, 0),
    cover: typeof value.cover === 'string' ? value.cover : '',
  };
  if (typeof value.cover_size_info !== 'string') delete entry.cover_size_info;
  return entry;
}

/** "/userProduct/listFavorites": the styles in `lists`; one that names no style is skipped. */
export function readFavorites(payload: unknown, endpoint: string): FavoritesReply {
  if (!isRecord(payload) || !Array.isArray(payload.lists)) throw new MalformedReply(endpoint, 'no lists in the reply');
  return { lists: payload.lists.map(readFavoriteEntry).filter((e): e is FavoriteEntry => e !== undefined) };
}

/** "/article/detail": the article, with the text fields the service left out read as empty. */
export function readArticle(payload: unknown, endpoint: string): ArticleRecord {
  if (!isRecord(payload)) throw new MalformedReply(endpoint, 'the article is not a record');
  return {
    id: Number(payload.id) || 0,
    title: textOf(payload.title),
    author: textOf(payload.author),
    create_time: textOf(payload.create_time),
    click: Number(payload.click) || 0,
    abstract: textOf(payload.abstract),
    content: textOf(payload.content),
    collect: payload.collect === true || Number(payload.collect) === 1,
  };
}

/** A version record, as served or as kept on the device, or undefined when it has no usable version code. */
export function versionRecordOf(raw: unknown): VersionRecord | undefined {
  if (!isRecord(raw)) return undefined;
  const version = typeof raw.version === 'string' && raw.version.trim() !== '' ? Number(raw.version) : raw.version;
  if (typeof version !== 'number' || !Number.isFinite(version)) return undefined;
  return {
    version,
    version_log: typeof raw.version_log === 'string' ? raw.version_log : '',
    force_update: raw.force_update as VersionRecord['force_update'],
  };
}

/** "/apple/currentVersion": the published version; one without a version code is malformed. */
export function readCurrentVersion(payload: unknown, endpoint: string): VersionRecord {
  const record = versionRecordOf(payload);
  if (!record) throw new MalformedReply(endpoint, 'the version record has no version code');
  return record;
}

/** "/user/info": the profile, every text the service left out read as empty. */
export function readProfile(payload: unknown, endpoint: string): ProfileRecord {
  if (!isRecord(payload)) throw new MalformedReply(endpoint, 'the profile is not a record');
  return {
    avatar: textOf(payload.avatar),
    account: textOf(payload.account),
    username: textOf(payload.username),
    nickname: textOf(payload.nickname),
    sex: textOf(payload.sex),
    mobile: textOf(payload.mobile),
    create_time: textOf(payload.create_time),
    has_password: payload.has_password === true || Number(payload.has_password) === 1,
  };
}

/** One style of a lookup by id; a style without its id is malformed. */
export function readProduct(payload: unknown, endpoint: string): Product {
  if (!isRecord(payload)) throw new MalformedReply(endpoint, 'the style is not a record');
  const id = idOf(payload.id);
  if (id === undefined) throw new MalformedReply(endpoint, 'the style has no id');
  return {
    ...payload,
    id,
    name: textOf(payload.name),
    cover: typeof payload.cover === 'string' ? payload.cover : '',
    classify_id: numberOr(payload.classify_id, 0),
  };
}

/**
 * One style of a page (or one kept on the device), or undefined when it has
 * no id a card could open: such a style is skipped, the page is kept.
 */
export function readStyleEntry(value: unknown): Product | undefined {
  if (!isRecord(value)) return undefined;
  const id = idOf(value.id);
  if (id === undefined || !(id > 0)) return undefined;
  return readProduct(value, '');
}

/** GET "/ai/product": a page of styles in `list`; one that cannot be shown is skipped, not the page. */
export function readStylePage(payload: unknown, endpoint: string): ListReply<Product> {
  if (!isRecord(payload) || !Array.isArray(payload.list)) throw new MalformedReply(endpoint, 'no list of styles in the reply');
  return { list: payload.list.map(readStyleEntry).filter((s): s is Product => s !== undefined) };
}

/**
 * "/index/config": every part of the configuration is optional, so a reply
 * that is no record is the empty configuration, and a part of the wrong kind
 * is left out (the part the store held before stays). Other fields are kept.
 */
export function readAppConfig(payload: unknown): AppConfig {
  if (!isRecord(payload)) return {};
  const { website, login, tabbar, style, webPage, newVersion: _newVersion, ...rest } = payload;
  const config: AppConfig = { ...rest };
  if (isRecord(website)) config.website = website;
  if (isRecord(login)) config.login = login;
  if (Array.isArray(tabbar)) config.tabbar = tabbar;
  if (isRecord(style)) config.style = style;
  if (isRecord(webPage)) config.webPage = webPage;
  return config;
}

/**
 * "/user/center": the signed-in user's record; a reply that is no record is a
 * user the service knows nothing about. Named fields of the wrong kind are left
 * out, the rest is kept.
 */
export function readUserInfo(payload: unknown): UserInfo {
  if (!isRecord(payload)) return {};
  const { id, account, nickname, avatar, ...rest } = payload;
  const user: UserInfo = { ...rest };
  const n = idOf(id);
  if (n !== undefined) user.id = n;
  if (typeof account === 'string') user.account = account;
  if (typeof nickname === 'string') user.nickname = nickname;
  if (typeof avatar === 'string') user.avatar = avatar;
  return user;
}
