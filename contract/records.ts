/**
 * Records of the service contract: what the application sends and what it reads
 * back. The app and the development service both import these declarations, so
 * the two sides cannot drift apart silently. Only the fields the application relies on
 * are declared; replies may carry more.
 */

/** A record of request parameters (GET query or POST JSON body). */
export type RequestRecord = Record<string, unknown>;

/** A reply whose payload is not read. */
export type NoReply = unknown;

// ---------------------------------------------------------------------------
// Application frame

/** A page address with leading "/" and optional query parameters. */
export interface LinkRecord {
  path: string;
  query?: Record<string, unknown>;
}

/** The latest published version ("/apple/currentVersion"). */
export interface VersionRecord {
  /** Version code of the newest release, comparable with the app's version code. */
  version: number;
  /** Release notes, lines separated by "\n"; the first line is the title. */
  version_log: string;
  /** The prompt offers no way to dismiss it. */
  force_update: boolean | number;
}

export interface WebsiteConfig {
  shop_logo?: string;
  shop_name?: string;
}

export interface LoginConfig {
  login_way?: unknown;
  /** 1: the consent row is shown and consent is required. */
  login_agreement?: number;
  third_auth?: unknown;
  /** 1: a user without a bound mobile number may not finish signing in. */
  coerce_mobile?: number;
  wechat_auth?: unknown;
}

/** The server configuration ("/index/config"), held by the configuration store. */
export interface AppConfig {
  website?: WebsiteConfig;
  login?: LoginConfig;
  tabbar?: unknown[];
  style?: Record<string, unknown>;
  webPage?: Record<string, unknown>;
  /** Always set to true by the configuration store after a download. */
  newVersion?: boolean;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// Catalogue

/** One style ("product") as the service serves it. */
export interface Product {
  id: number;
  name: string;
  /** Cover picture address; an image-host style such as "/w400" may be appended. */
  cover: string;
  /** "width,height" of the cover in pixels; may be absent. */
  cover_size_info?: string;
  /** "热门", "上新", "推荐", or anything else for none. */
  tags?: string;
  classify_id: number;
  use_count?: number;
  /** Width-to-height proportion portraits are cropped to; [0, 0] for none. */
  rate?: [number, number] | number[];
  /** Identity photo with a choice of background colours. */
  multi_bg?: boolean | number;
  /** Identity photo with a choice of print sizes. */
  multi_size?: boolean | number;
  in_favorite?: boolean | number;
  /** The regeneration action is offered only when this is 1. */
  status?: number;
  /** Cover width ÷ height, derived on the phone from `cover_size_info` (1 when unknown). */
  sizeW2H?: number;
}

/** A reply that carries a list in `list`. */
export interface ListReply<T> {
  list: T[];
}

export interface SubCategory {
  id: number;
  name: string;
}

/** A category of "/ai/classifyTree". */
export interface Category {
  id: number;
  name: string;
  suggest?: number;
  subs?: SubCategory[];
}

/** A banner of "/index/banners". */
export interface Banner {
  image: string;
  link: LinkRecord;
}

/** A style of the activity list ("/ai/productActivity"). */
export interface ActivityProduct {
  product_id: number;
  cover: string;
  name: string;
}

export interface ActivityReply {
  products: ActivityProduct[];
}

/** GET "/ai/product" query. */
export interface ProductQuery {
  /** A style id; page addresses carry it as text. */
  id?: number | string;
  classify_id?: number;
  sub_classify_id?: number;
  suggest?: number;
  page?: number;
  page_size?: number;
}

// ---------------------------------------------------------------------------
// Identity photos

/** A background colour ("/ai/bgConfigs"). */
export interface BackgroundColor {
  id: number;
  /** "RGB:" followed by six hexadecimal digits (other kinds: "RGBA", "GRAD"). */
  color: string;
  title: string;
  /** Picture address, may be empty. */
  url: string;
}

/** A print size ("/ai/sizeConfigs"). */
export interface PrintSize {
  id: number;
  title: string;
  /** Picture size in pixels at print resolution. */
  width: number;
  height: number;
  fixed_side: number;
  /** Printed size in millimetres: width, "x", height. */
  size_mm: string;
}

// ---------------------------------------------------------------------------
// Sign-in and account

/** Reply of every sign-in exchange. */
export interface LoginRecord {
  token: string;
  /** Unix seconds at which the token ends; 0 or absent when not given. */
  token_expires?: number;
  /** The bound mobile number; empty when none is bound. */
  mobile?: string;
}

/** Reply of "/login/mnpLogin". */
export interface MnpLoginRecord {
  token: string;
  expire_time?: number;
}

/** The signed-in user ("/user/center"). */
export interface UserInfo {
  id?: number;
  account?: string;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

/** The profile ("/user/info"). */
export interface ProfileRecord {
  avatar: string;
  account: string;
  username: string;
  nickname: string;
  sex: string;
  mobile: string;
  create_time: string;
  has_password: boolean;
}

export interface SendCodeRequest {
  scene: string;
  mobile: string;
}

export interface AccountLoginRequest {
  scene: number;
  account: string;
  password: string;
  code: string;
  terminal: number;
}

export interface SetInfoRequest {
  field: string;
  value: unknown;
}

export interface BindMobileRequest {
  type: 'bind' | 'change';
  mobile: string;
  code: string;
}

export interface ChangePasswordRequest {
  old_password?: string;
  password: string;
  password_confirm: string;
}

export interface ResetPasswordRequest {
  mobile: string;
  code: string;
  password: string;
  password_confirm: string;
}

/** Reply data of "/uniPush/reportClientId": `code` 1 when the id was recorded. */
export interface ReportClientIdReply {
  code: number;
}

// ---------------------------------------------------------------------------
// Uploads

/** Reply of "/upload/preSign": a pre-signed upload form. */
export interface PreSignRecord {
  host: string;
  formData: Record<string, string>;
  url?: string;
  msg?: string;
}

export interface PreSignRequest {
  /** "photo-raw" or "avatar". */
  code: string;
  fileName: string;
}

/** POST "/upload/sensCheck": the content-check copy of a picture. */
export interface SensCheckRequest {
  /** Base64 text of the picture file (without a "data:" prefix). */
  base64: string;
}

/** Reply of "/upload/sensCheck" for an accepted picture. */
export interface SensCheckReply {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Orders and results

export const OrderType = {
  NORMAL: 1,
  HIGH_DEFINITION: 2,
} as const;
export type OrderTypeValue = (typeof OrderType)[keyof typeof OrderType];

/** Order states (`order_status`). */
export const OrderStatus = {
  RUNNING: 0,
  FAILED: 20,
  FINISHED: 100,
} as const;
export type OrderStatusValue = (typeof OrderStatus)[keyof typeof OrderStatus];

/** One result picture of an order. */
export interface OrderPhoto {
  id: number;
  /** Image-host address without a processing suffix. */
  url: string;
  /** Size of the stored picture in pixels, where the service knows it. */
  width?: number;
  height?: number;
}

/** A generation order. */
export interface GenerationOrder {
  id: number;
  product_id: number;
  classify_id: number;
  url: string;
  order_type: number;
  /** `OrderStatus`: 0 being generated, 20 failed, 100 finished. */
  order_status: number;
  estimated_time?: number;
  product?: Product;
  photos?: OrderPhoto[];
  origin_url?: string;
  /** The same as `id` (album records carry the order id under this name). */
  order_id?: number;
  /** The order this one regenerates; 0 for none. */
  from_order_id?: number;
  /** Why the generation failed (`order_status` 20). */
  fail_reason?: string;
}

/** POST "/ai/listOrders". */
export interface ListOrdersRequest {
  /** At most 100. */
  pageSize: number;
  /** From 1; the first page when absent. */
  page?: number;
}

export interface OrderDetailReply {
  info: GenerationOrder;
}

/** Reply of "/ai/taskCount". */
export interface TaskCount {
  count: number;
  balance: number;
  order_limit: number;
  accept_new_order: boolean | number;
}

export interface CreateOrderRequest {
  productId: number | null;
  selectImgPath: string;
  order_type?: number;
  photo_id?: number;
  from_order_id?: number;
  recreate_reason?: string | null;
}

export interface DownloadPhotoRequest {
  id: number;
  is_free: 0 | 1;
  size_id?: number;
  bg_id?: number;
}

export interface CanDownloadPhotoRequest {
  id: number;
  is_free: 0 | 1;
  bg_color_id: number;
  photo_size_id: number;
}

export interface DownloadPhotoReply {
  url: string;
}

/** One entry of the album ("/userAlbum/listPhotos"): a picture or a pending order. */
export interface AlbumPhoto {
  id: number;
  order_id: number;
  order_type: number;
  order_status: number;
  url?: string;
  classify_id: number;
  product_id: number;
  is_hires?: boolean | number;
  fail_reason?: string;
  /** The portrait the order was made from (image-host address, with its processing style when it was shown through one). */
  origin_url?: string;
  /** Size of the stored picture in pixels, where the service knows it (pictures only). */
  width?: number;
  height?: number;
}

export interface ListPhotosQuery {
  pageSize: number;
  version: number;
  id?: number;
  orderIds?: string;
}

/** One favourite style ("/userProduct/listFavorites"). */
export interface FavoriteEntry {
  product_id: number;
  product_name: string;
  product_use_count?: number;
  cover: string;
  cover_size_info?: string;
  tags?: string;
  classify_id?: number;
  [field: string]: unknown;
}

/** POST "/userProduct/favorite" and "/userProduct/unfavorite". */
export interface FavoriteRequest {
  product_id: number;
}

export interface FavoritesReply {
  lists: FavoriteEntry[];
}

// ---------------------------------------------------------------------------
// Sharing and articles

/** A share copywriting ("/xhs/randomCopyWriting"). */
export interface CopyWriting {
  id: number;
  title: string;
  content: string;
}

/** An article ("/article/detail"). */
export interface ArticleRecord {
  id: number;
  title: string;
  author: string;
  create_time: string;
  click: number;
  abstract: string;
  /** HTML. */
  content: string;
  collect: boolean;
}

/** An agreement ("/index/policy"). */
export interface AgreementRecord {
  title: string;
  /** HTML. */
  content: string;
}
