/** Back one page; with no page below, the home tab. */
export const HOME_TAB_URL = '/pages/index/index';

export function goBackOrHome(): void {
  let depth = 1;
  try {
    depth = getCurrentPages().length;
  } catch {
    depth = 1;
  }
  // navigateBack on a one-page stack does nothing at all: look first.
  if (depth > 1) uni.navigateBack({ delta: 1 });
  else uni.switchTab({ url: HOME_TAB_URL });
}
