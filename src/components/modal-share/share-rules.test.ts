import { describe, expect, it } from 'vitest';
import { offeredShareTargets } from './share-rules';

describe('the share targets offered', () => {
  it.each([
    { wechat: true, note: true, labels: ['小红书', '微信', '朋友圈', '更多'] },
    { wechat: false, note: true, labels: ['小红书', '更多'] },
    { wechat: true, note: false, labels: ['微信', '朋友圈', '更多'] },
    { wechat: false, note: false, labels: ['更多'] },
  ])('WeChat $wechat, note $note → $labels', ({ wechat, note, labels }) => {
    const offers = (target: 'wechat' | 'note') => (target === 'wechat' ? wechat : note);
    expect(offeredShareTargets(offers).map((t) => t.label)).toEqual(labels);
  });
});
