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

/** Picture kinds the dialog asks its host for: one picture, or the note list. */
export const PictureKind = { ONE: 1, LIST: 2 } as const;
export type PictureKindValue = (typeof PictureKind)[keyof typeof PictureKind];
