/**
 * The user centre: who is signed in, the album with its 5-second refresh while
 * the tab is shown, the favourites, the pane strip, the delete sheet, and
 * opening an order or a style.
 */
import { computed, reactive, ref } from 'vue';
import { reBuild } from '@/api/ai';
import { deletePhoto, listPhotos } from '@/api/userAlbum';
import { listFavorites } from '@/api/userProduct';
import type { AlbumPhoto, FavoritesReply } from '@/api/types';
import { usePolling } from '@/composables/use-polling';
import { getProduct } from '@/services/catalogue';
import { useUserStore } from '@/stores/user';
import { debug } from '@/utils/log';
import { HOME_URL, Page, pageUrl } from '@/utils/pages';
import { PlainKey } from '@/utils/storage-keys';
import { imageInfo } from '@/utils/image-info';
import { rpxToPx } from '@/utils/units';
import { systemInfo } from '@/utils/system-info';
import { wasHiddenLong } from '@/utils/hidden-reload';
import {
  FAIL_PICTURE,
  OrderStatus,
  albumAreaHeight,
  albumQuery,
  clearAlbum,
  emptyAlbum,
  isDeletable,
  markRebuilding,
  openingRecord,
  processReply,
  removeEntry,
  type AlbumLoadKind,
  type AlbumTile,
} from './album';
import { FAVORITES_PAGE, emptyFavorites, favoritesPaneHeight, placeFavorites, type FavoriteCard } from './favorites';
import { usePaneStrip, type Pane } from './pane-strip';

const MODULE = 'pages/user/user-screen';
export const ALBUM_REFRESH_MS = 5000;
/** The style card's text area and the gap above it, in layout units. */
export const CARD_TEXT_RPX = 115;
export const LOGIN_PAGE = pageUrl(Page.LOGIN);
export const PROFILE_PAGE = pageUrl(Page.PROFILE);
export const CREATE_PAGE = pageUrl(Page.CREATE);
export const DETAIL_PAGE = pageUrl(Page.DETAIL);

/**
 * Album and favourites both measure covers with this; `false` means the size is unknown, and a
 * favourite then becomes a square.
 */
const sizeOf = async (src: string) => {
  const info = await imageInfo(src);
  return info ? { width: Number(info.width), height: Number(info.height) } : false;
};

/** The screen width the panes use: the system's, 375 when it gives none. */
export function screenWidth(): number {
  // A missing width becomes `NaN` or 0, and both fall through to 375.
  return Number(systemInfo().screenWidth) || 375;
}

export function useUserScreen() {
  const store = useUserStore();
  const width = screenWidth();
  const album = reactive(emptyAlbum());
  const favorites = reactive(emptyFavorites());
  const inFlight = ref(false);
  /** Whose album is shown (0: nobody's yet). */
  let shownUser = 0;
  // The identity-photo categories, read once.
  const classify: unknown = uni.getStorageSync(PlainKey.classify);

  /** Height of the pane strip in layout units: the album's is in layout units, the favourites' in points. */
  const areaHeight = ref(albumAreaHeight(album));
  // Uses `strip`, which is declared below, so it must not run before that line; the initial height
  // is therefore taken straight from the album. Points become layout units by × 750 ÷ width: 1000
  // points on a 375-point screen give 2000.
  function recomputeArea(): void {
    areaHeight.value =
      strip.state.pane === 0 ? albumAreaHeight(album) : (favoritesPaneHeight(favorites, rpxToPx(CARD_TEXT_RPX)) * 750) / width;
  }
  const strip = usePaneStrip(width, recomputeArea);

  const header = computed(() => {
    const user = store.userInfo;
    // A sign-in without a non-empty account string still shows the signed-out header, so
    // `openHeader` then leads to the login page.
    if (store.isLogin && user && typeof user.account === 'string' && user.account !== '') {
      return { signedIn: true, avatar: String(user.avatar ?? ''), nickname: String(user.nickname ?? ''), account: user.account };
    }
    return { signedIn: false, avatar: '/static/images/icon/logo4.png', nickname: '', account: '' };
  });

  // Callers need no error handling for the request: a failure is logged and the album stays as it
  // was.
  async function loadAlbum(kind: AlbumLoadKind): Promise<void> {
    // The end mark holds back paging alone; a refresh still goes out.
    if (kind === 'next' && album.end) return;
    // A call made during a request is dropped, not queued. Both checks precede the query, so a
    // dropped call does not consult the hidden-time mark.
    if (inFlight.value) return;
    const query = albumQuery(album, kind, wasHiddenLong(PlainKey.hideDateUser));
    inFlight.value = true;
    let reply: AlbumPhoto[];
    try {
      reply = await listPhotos(query);
    } catch (e) {
      debug(MODULE, 'album request failed', e);
      return;
    } finally {
      inFlight.value = false;
    }
    if (reply.length === 0) {
      album.end = true;
    } else {
      await processReply(album, reply, classify, sizeOf);
    }
    recomputeArea();
  }

  const refresher = usePolling<void>({
    request: () => loadAlbum('refresh'),
    // Polling has no natural end here; it runs until `show` or `hide` calls `stop`.
    isDone: () => false,
    intervalMs: ALBUM_REFRESH_MS,
    maxBackoffMs: ALBUM_REFRESH_MS,
  });

  async function loadFavorites(): Promise<void> {
    let reply: FavoritesReply;
    try {
      reply = await listFavorites({ ...FAVORITES_PAGE });
    } catch (e) {
      debug(MODULE, 'favourites request failed', e);
      return;
    }
    const placed = await placeFavorites(reply.lists, width, sizeOf);
    // The fields are replaced one by one because the screen and `recomputeArea` hold this same
    // reactive object; the old columns stay visible until the new ones are fully placed.
    favorites.left = placed.left;
    favorites.right = placed.right;
    favorites.heights = placed.heights;
    recomputeArea();
  }

  function clearAll(): void {
    clearAlbum(album);
    Object.assign(favorites, emptyFavorites());
    recomputeArea();
  }

  // Order matters: the user is looked up before polling starts, so another user's album is emptied
  // before the first refresh builds on it. Being signed out stops polling and empties both panes.
  async function show(): Promise<void> {
    if (!store.isLogin) {
      refresher.stop();
      clearAll();
      return;
    }
    let id = 0;
    try {
      id = Number((await store.getUser()).id) || 0;
    } catch (e) {
      debug(MODULE, 'user record failed', e);
    }
    // The sign-in is checked again because it can end while the user record is awaited.
    if (!store.isLogin) {
      clearAll();
      return;
    }
    // Clears just when two known ids differ: 1 then 2 clears, while 1 then 0 keeps the album and
    // leaves `shownUser` at 1.
    if (shownUser !== 0 && id !== 0 && id !== shownUser) clearAll();
    if (id !== 0) shownUser = id;
    refresher.stop();
    refresher.start();
    void loadFavorites();
  }

  // Also ends a glide, whose timer would otherwise keep moving the strip while the screen is
  // hidden.
  function hide(): void {
    refresher.stop();
    strip.dispose();
  }

  // ---- tiles ----

  async function rebuild(tile: AlbumTile): Promise<void> {
    // Listed before the request, so refreshes sent meanwhile already ask about this order; the
    // check avoids a duplicate id.
    if (!album.pending.includes(tile.order_id)) album.pending.push(tile.order_id);
    try {
      await reBuild({ id: tile.order_id });
      markRebuilding(album, tile.order_id);
    } catch (e) {
      debug(MODULE, 'rebuild failed', tile.order_id, e);
    }
  }

  async function openTile(tile: AlbumTile): Promise<void> {
    if (tile.loadError) return;
    // Not awaited: the order page opens without waiting for the rebuild, and the record below is
    // taken before the tiles are marked as rebuilding.
    if (tile.order_status === OrderStatus.FAILED) void rebuild(tile);
    uni.setStorageSync(PlainKey.photo, openingRecord(tile));
    await getProduct(tile.product_id);
    uni.navigateTo({ url: `${CREATE_PAGE}?id=${tile.order_id}`, fail: (e) => debug(MODULE, 'open order failed', e) });
  }

  function thumbnailFailed(tile: AlbumTile): void {
    tile.loadError = true;
    tile.thumbnail = FAIL_PICTURE;
  }

  async function openFavorite(card: FavoriteCard): Promise<void> {
    await getProduct(card.product_id);
    uni.navigateTo({ url: `${DETAIL_PAGE}?id=${card.product_id}`, fail: (e) => debug(MODULE, 'open style failed', e) });
  }

  function goHome(): void {
    uni.switchTab({ url: HOME_URL, fail: (e) => debug(MODULE, 'home failed', e) });
  }

  function openHeader(): void {
    uni.navigateTo({ url: header.value.signedIn ? PROFILE_PAGE : LOGIN_PAGE, fail: (e) => debug(MODULE, 'header failed', e) });
  }

  // ---- deletion ----

  const sheet = ref<AlbumTile | null>(null);

  function longPress(tile: AlbumTile): void {
    // The strip clears `longPress` on a move, so a drag held for long opens no sheet.
    if (strip.state.pane !== 0 || !strip.state.longPress || !isDeletable(tile)) return;
    sheet.value = tile;
  }

  function closeSheet(): void {
    sheet.value = null;
  }

  async function deleteChosen(): Promise<void> {
    // Keeps the tile at hand through the wait, as closing the sheet meanwhile sets `sheet` to
    // null.
    const tile = sheet.value;
    if (!tile) return;
    try {
      // The service deletes first; if it refuses, the entry stays in the album.
      await deletePhoto({ id: tile.id });
      removeEntry(album, tile.id);
      recomputeArea();
    } catch (e) {
      debug(MODULE, 'delete failed', tile.id, e);
    } finally {
      sheet.value = null;
    }
  }

  function selectPane(pane: Pane): void {
    strip.select(pane);
  }

  return {
    album,
    favorites,
    header,
    strip,
    areaHeight,
    sheet,
    show,
    hide,
    loadAlbum,
    openTile,
    thumbnailFailed,
    openFavorite,
    goHome,
    openHeader,
    longPress,
    closeSheet,
    deleteChosen,
    selectPane,
    rebuild,
    rpxToPx,
  };
}

export type UserScreen = ReturnType<typeof useUserScreen>;
