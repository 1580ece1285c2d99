/**
 * The activity landing page: the activity's styles in two columns, and the
 * on-the-spot sign-in of a signed-out visitor with the platform account
 * system's one-time code.
 */
import { reactive } from 'vue';
import { productActivity } from '@/api/ai';
import { mnpLogin } from '@/api/login';
import type { ActivityProduct } from '@/api/types';
import { reportAfterSignIn } from '@/services/push';
import { useUserStore } from '@/stores/user';
import { imageInfo } from '@/utils/image-info';
import { debug } from '@/utils/log';
import { HOME_URL, Page, pageUrl } from '@/utils/pages';
import { accountSignInCode, chatShareCard, timelineShareCard } from '@/platform/share';
import { ImageStyle, styledAddress } from '../../../contract/image-styles';

const MODULE = 'pages/product_activity/activity';

/** The activity shown when the address names none. */
export const DEFAULT_ACTIVITY = 'fdfwf23r2';
/** Width the covers' heights are computed for (layout units). */
export const COVER_WIDTH = 350;
/** Space below each cover (its name), added to the column's height. */
export const CARD_GAP = 16;

export const SHARE_TITLE = '一张图生成写真照';
export const SHARE_PICTURE = '/static/images/user/share.jpg';

export interface ActivityCard extends ActivityProduct {
  id: number;
  /** The cover's height at a width of 350. */
  height: number;
}

export interface ActivityOptions {
  uid?: string;
  scene?: string;
}

/** The name=value pairs of a scene text (URI-encoded, "&"-separated). */
export function sceneParams(scene: unknown): Record<string, string> {
  if (typeof scene !== 'string' || scene === '') return {};
  let text = scene;
  try {
    text = decodeURIComponent(scene);
  } catch {
    text = scene;
  }
  const params: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const i = pair.indexOf('=');
    const name = (i < 0 ? pair : pair.slice(0, i)).trim();
    if (!name) continue;
    params[name] = i < 0 ? '' : pair.slice(i + 1);
  }
  return params;
}

/** Places one record into the shorter column (the left at equal heights). */
export function placeCard(columns: { left: ActivityCard[]; right: ActivityCard[]; heights: [number, number] }, card: ActivityCard): void {
  const copy: ActivityCard = { ...card, cover: card.cover ? styledAddress(card.cover, ImageStyle.LIST) : '' };
  const side = columns.heights[1] < columns.heights[0] ? 1 : 0;
  columns.heights[side] += card.height + CARD_GAP;
  (side === 0 ? columns.left : columns.right).push(copy);
}

/** The cover's height at a width of 350; a cover whose size cannot be had counts as square. */
export async function coverHeight(cover: string): Promise<number> {
  const info = cover ? await imageInfo(styledAddress(cover, ImageStyle.LIST_SMALL)) : false;
  const width = info ? Number(info.width) : 0;
  const height = info ? Number(info.height) : 0;
  return width > 0 && height > 0 ? (height / width) * COVER_WIDTH : COVER_WIDTH;
}

export function useActivityScreen() {
  const state = reactive({
    uid: DEFAULT_ACTIVITY,
    left: [] as ActivityCard[],
    right: [] as ActivityCard[],
    heights: [0, 0] as [number, number],
    loaded: false,
  });
  let signInStarted = false;
  let closed = false;

  async function loadStyles(): Promise<void> {
    const uid = state.uid;
    let records: unknown[] = [];
    try {
      const reply = await productActivity({ uid });
      const products = reply && typeof reply === 'object' ? (reply as { products?: unknown }).products : undefined;
      records = Array.isArray(products) ? products : [];
    } catch (e) {
      debug(MODULE, 'activity styles failed', uid, e);
    }
    for (const raw of records) {
      if (closed) return;
      if (!raw || typeof raw !== 'object') continue;
      const record = raw as ActivityProduct;
      if (record.product_id === undefined || record.product_id === null) continue;
      const cover = typeof record.cover === 'string' ? record.cover : '';
      const height = await coverHeight(cover);
      placeCard(state, { ...record, cover, id: record.product_id, height });
    }
    state.loaded = true;
  }

  /** Signs a signed-out visitor in with the platform's one-time code; the indicator never stays up. */
  async function signIn(scene: unknown): Promise<void> {
    const user = useUserStore();
    if (user.isLogin || signInStarted) return;
    signInStarted = true;
    uni.showLoading({ title: '请稍后...', mask: true });
    let reply: { token?: unknown; expire_time?: unknown } | undefined;
    try {
      const code = await accountSignInCode();
      if (code) reply = (await mnpLogin({ ...sceneParams(scene), code })) as typeof reply;
      else debug(MODULE, 'no sign-in code: the visitor stays signed out');
    } catch (e) {
      debug(MODULE, 'activity sign-in failed', e);
    } finally {
      uni.hideLoading();
    }
    if (!reply || typeof reply.token !== 'string' || reply.token === '') return;
    user.login(reply.token, Number(reply.expire_time) || 0);
    try {
      reportAfterSignIn(await user.getUser());
    } catch (e) {
      debug(MODULE, 'user record failed', e);
    }
  }

  function open(options: ActivityOptions = {}): void {
    if (typeof options.uid === 'string' && options.uid !== '') state.uid = options.uid;
    void loadStyles();
    void signIn(options.scene);
  }

  function openStyle(card: { product_id: number }): void {
    uni.navigateTo({ url: pageUrl(Page.DETAIL, `id=${encodeURIComponent(String(card.product_id))}`) });
  }

  function moreStyles(): void {
    uni.switchTab({ url: HOME_URL });
  }

  function chatCard() {
    return chatShareCard({
      title: SHARE_TITLE,
      imageUrl: SHARE_PICTURE,
      path: pageUrl(Page.ACTIVITY, `scene=&uid=${encodeURIComponent(state.uid)}`),
    });
  }

  function timelineCard() {
    return timelineShareCard({
      title: SHARE_TITLE,
      imageUrl: SHARE_PICTURE,
      query: `scene=&uid=${encodeURIComponent(state.uid)}`,
    });
  }

  function close(): void {
    closed = true;
  }

  return { state, open, loadStyles, signIn, openStyle, moreStyles, chatCard, timelineCard, close };
}
