/** The share dialog's targets and texts. */
export const ShareText = {
  heading: '分享到',
  defaultTitle: 'Vimzo相机分享笔记',
  loading: '加载中',
} as const;

export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline';
export type ShareTarget = 'xhs' | WechatScene | 'more';

export const SHARE_TARGETS: readonly { target: ShareTarget; label: string }[] = [
  { target: 'xhs', label: '小红书' },
  { target: 'WXSceneSession', label: '微信' },
  { target: 'WXSceneTimeline', label: '朋友圈' },
  { target: 'more', label: '更多' },
];

/**
 * The targets the dialog shows: WeChat's two only where the build can share
 * to WeChat, the note only where it can share a note (or say where it can).
 */
export function offeredShareTargets(offers: (target: 'wechat' | 'note') => boolean): readonly { target: ShareTarget; label: string }[] {
  const wechat = offers('wechat');
  const note = offers('note');
  return SHARE_TARGETS.filter((t) => (t.target === 'xhs' ? note : t.target === 'more' ? true : wechat));
}

/** Picture kinds the dialog asks its host for: one picture, or the note list. */
export const PictureKind = { ONE: 1, LIST: 2 } as const;
export type PictureKindValue = (typeof PictureKind)[keyof typeof PictureKind];
