/*
 * Checks which targets are offered for each pair of build abilities, what is said after a share,
 * and that the icons are distinct local files.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOADED_NOTICE, SHARE_ICONS, SHARE_TARGETS, offeredShareTargets, shareOutcomeNotice } from './share-rules';

describe('the share targets offered', () => {
  it.each([
    { wechat: true, note: true, labels: ['小红书', '微信', '朋友圈', '更多'] },
    { wechat: false, note: true, labels: ['小红书', '更多'] },
    { wechat: true, note: false, labels: ['微信', '朋友圈', '更多'] },
    { wechat: false, note: false, labels: ['更多'] },
  ])('WeChat $wechat, note $note → $labels', ({ wechat, note, labels }) => {
    // The filter asks about "wechat" once for both of its targets and about "note" for `xhs`;
    // "more" depends on neither, so it remains when both are refused.
    const offers = (target: 'wechat' | 'note') => (target === 'wechat' ? wechat : note);
    expect(offeredShareTargets(offers).map((t) => t.label)).toEqual(labels);
  });
});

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
    // A set drops repeats, so two targets sharing one icon would make it smaller than the list.
    expect(new Set(icons).size).toBe(SHARE_TARGETS.length);
  });
});
