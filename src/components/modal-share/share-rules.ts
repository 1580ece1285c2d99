import type { ShareOutcome } from '@/platform/share-image';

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

/** Where each target's icon is drawn (our own pictures, each with its coloured disc). */
export const SHARE_ICONS: Record<ShareTarget, string> = {
  xhs: '/static/images/share/note.svg',
  WXSceneSession: '/static/images/share/chat.svg',
  WXSceneTimeline: '/static/images/share/moments.svg',
  more: '/static/images/share/more.svg',
};

/** The browser saved the picture as a file instead of sharing it. */
export const DOWNLOADED_NOTICE = '分享图片已下载，可在下载内容中找到';

/**
 * What the person is told once a share ends: a share sheet speaks for itself,
 * and a closed sheet needs no word; a picture that quietly became a download
 * is said, or the tap looks as if nothing happened.
 */
export function shareOutcomeNotice(outcome: ShareOutcome): string | undefined {
  return outcome === 'downloaded' ? DOWNLOADED_NOTICE : undefined;
}
