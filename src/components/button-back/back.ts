import { currentPages, HOME_URL } from '@/utils/pages';

/** Back one page; with no page below, the home tab. */
export function goBackOrHome(): void {
  // navigateBack on a one-page stack does nothing at all: look first.
  if (currentPages().length > 1) uni.navigateBack({ delta: 1 });
  else uni.switchTab({ url: HOME_URL });
}
