import { describe, expect, it } from 'vitest';
import { DOWNLOADED_NOTICE, SHARE_ICONS, SHARE_TARGETS, shareOutcomeNotice } from './share-rules';

describe('share outcome notice', () => {
  it.each([
    { outcome: 'downloaded' as const, notice: DOWNLOADED_NOTICE },
    { outcome: 'shared' as const, notice: undefined },
    { outcome: 'failed' as const, notice: undefined },
  ])('$outcome → $notice', ({ outcome, notice }) => {
    expect(shareOutcomeNotice(outcome)).toBe(notice);
  });

  it('every target has an icon of its own', () => {
    const icons = SHARE_TARGETS.map((t) => SHARE_ICONS[t.target]);
    expect(icons.every((i) => /^\/static\/images\/share\/[a-z-]+\.svg$/.test(i))).toBe(true);
    expect(new Set(icons).size).toBe(SHARE_TARGETS.length);
  });
});
