/**
 * Share cards of a page (the card a chat or the timeline shows when the page
 * is shared from the platform's own menu) and the platform account system's
 * one-time sign-in code used by landing pages.
 *
 * The mini-program builds have both. The App build has no account system of
 * its own that hands out such a code, and the browser (H5) has neither: there
 * the code is not available and the caller carries on signed out.
 */
import { debug } from '@/utils/log';

const MODULE = 'platform/share';

export interface ShareCard {
  title: string;
  /** Picture of the card (a static picture of the app). */
  imageUrl: string;
  /** Page address with leading "/" and query, for a chat card. */
  path?: string;
  /** Query text without "?", for a timeline card. */
  query?: string;
}

/** The card for sharing the page to a chat. */
export function chatShareCard(card: ShareCard): { title: string; imageUrl: string; path?: string } {
  const result: { title: string; imageUrl: string; path?: string } = { title: card.title, imageUrl: card.imageUrl };
  if (card.path) result.path = card.path;
  return result;
}

/** The card for sharing the page to the timeline. */
export function timelineShareCard(card: ShareCard): { title: string; imageUrl: string; query?: string } {
  const result: { title: string; imageUrl: string; query?: string } = { title: card.title, imageUrl: card.imageUrl };
  if (card.query !== undefined) result.query = card.query;
  return result;
}

/**
 * A one-time sign-in code of the platform's account system, or undefined when
 * this build has none or the platform refuses. Never rejects.
 */
export function accountSignInCode(): Promise<string | undefined> {
  // #ifdef MP
  return new Promise<string | undefined>((resolve) => {
    uni.login({
      success: (res: { code?: string }) => resolve(res.code ? String(res.code) : undefined),
      fail: (err: unknown) => {
        debug(MODULE, 'sign-in code refused', err);
        resolve(undefined);
      },
    });
  });
  // #endif
  // #ifndef MP
  debug(MODULE, 'no account sign-in code on this platform');
  return Promise.resolve(undefined);
  // #endif
}
