/**
 * Whether the style detail's actions ("照片", "自拍", the favourite) would sit
 * below the first screen. A tall cover pushes the content panel down, and a
 * person who sees only the picture has no hint that the buttons exist; then the
 * bottom row is pinned to the bottom edge as an action bar instead.
 *
 * Worked out from the panel's own rows (layout units, 750 to the window width),
 * never by measuring the page, so the answer is there before the first paint.
 */

/** The rows of the content panel above and including the bottom row, in layout units. */
export const PANEL_ROWS = {
  padding: 28,
  backgrounds: 110 + 20,
  title: 12 + 56,
  status: 8 + 34,
  recent: 20 + 36 + 16 + 100,
  actions: 44 + 82,
} as const;

export interface ActionRowInput {
  /** Where the content panel starts (layout units). */
  panelTop: number;
  /** The style offers background colours (the chooser row shows). */
  backgrounds: boolean;
  /** Recent photos are shown. */
  recent: boolean;
  windowWidth: number;
  /** What the page shows of the window, in pixels. */
  windowHeight: number;
}

/** The bottom edge of the actions row in layout units from the top of the page. */
export function actionRowBottom(input: Omit<ActionRowInput, 'windowWidth' | 'windowHeight'>): number {
  const rows = PANEL_ROWS;
  return (
    input.panelTop +
    rows.padding +
    (input.backgrounds ? rows.backgrounds : 0) +
    rows.title +
    rows.status +
    (input.recent ? rows.recent : 0) +
    rows.actions
  );
}

/** True when the actions would not be seen without scrolling: pin them to the bottom edge. */
export function pinActions(input: ActionRowInput): boolean {
  if (!(input.windowWidth > 0) || !(input.windowHeight > 0)) return false;
  const visible = (input.windowHeight * 750) / input.windowWidth;
  return actionRowBottom(input) > visible;
}
