/**
 * Sharing a result picture.
 *
 * App: WeChat chat and Moments through the platform's share with the WeChat
 * provider, the system share sheet, and the note share of the native
 * Xiaohongshu module. WeChat is offered only when the bundle was built with a
 * WeChat app id, the note share only when its plugin was packaged and answers.
 *
 * Browser (H5): there is no WeChat and no native module. The WeChat targets and
 * "more" use the Web Share API with the picture as a file where the browser
 * can share files, else its address; a browser without the Web Share API gets
 * the share copy as a download instead. The note share is not available
 * (`canShareNote` is false) and the dialog says so.
 */
import { PROVIDERS } from '@/config';
import { debug } from '@/utils/log';
import { nativePlugin } from './native';
// #ifdef H5
import { browserBlob, browserDownload } from './album';
// #endif

const MODULE = 'platform/share-image';

export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline';

/** How a share went on this build; never examined by the dialog, reported for the log and the tests. */
export type ShareOutcome = 'shared' | 'downloaded' | 'failed';

/**
 * Whether the share dialog offers a target: WeChat (chat and Moments) and the
 * note share. The App offers what its bundle has; the browser offers both
 * (WeChat through the Web Share API; the note share only to say where it works).
 */
export function offersShareTarget(target: 'wechat' | 'note'): boolean {
  let offered = true;
  // #ifdef APP-PLUS
  offered = target === 'wechat' ? PROVIDERS.wechatAppId !== '' : canShareNote();
  // #endif
  return offered;
}

/** Shares one picture to a WeChat chat or Moments with a summary text. */
export function shareImageToWechat(scene: WechatScene, imageUrl: string, summary: string): Promise<ShareOutcome> {
  // #ifdef APP-PLUS
  if (PROVIDERS.wechatAppId === '') {
    debug(MODULE, 'no wechat in this bundle', scene);
    return Promise.resolve<ShareOutcome>('failed');
  }
  return new Promise((resolve) => {
    uni.share({
      provider: 'weixin',
      scene,
      type: 2,
      imageUrl,
      summary,
      success: () => resolve('shared'),
      fail: (err: unknown) => {
        debug(MODULE, 'wechat share failed', scene, err);
        resolve('failed');
      },
    });
  });
  // #endif
  // #ifndef APP-PLUS
  debug(MODULE, 'no wechat in this build; system share instead', scene);
  return shareImageWithSystem(imageUrl, summary);
  // #endif
}

/** Opens the system share sheet for one picture. */
export function shareImageWithSystem(imageUrl: string, summary = ''): Promise<ShareOutcome> {
  // #ifdef APP-PLUS
  return new Promise((resolve) => {
    uni.shareWithSystem({
      type: 'image',
      imageUrl,
      summary,
      success: () => resolve('shared'),
      fail: (err: unknown) => {
        debug(MODULE, 'system share failed', err);
        resolve('failed');
      },
    });
  });
  // #endif
  // #ifdef H5
  return webShare(imageUrl, summary);
  // #endif
  // #ifndef APP-PLUS || H5
  return Promise.resolve<ShareOutcome>('failed');
  // #endif
}

// #ifdef H5
interface WebShareNavigator {
  share?: (data: { files?: File[]; url?: string; text?: string; title?: string }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
}

async function webShare(imageUrl: string, summary: string): Promise<ShareOutcome> {
  const nav = navigator as unknown as WebShareNavigator;
  if (typeof nav.share !== 'function') {
    return (await browserDownload(imageUrl, 'vimzo-share')) ? 'downloaded' : 'failed';
  }
  try {
    const blob = await browserBlob(imageUrl);
    const file = blob ? new File([blob], `vimzo-share.${blob.type === 'image/png' ? 'png' : 'jpg'}`, { type: blob.type }) : undefined;
    if (file && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      await nav.share({ files: [file], text: summary || undefined });
    } else if (/^https?:/.test(imageUrl)) {
      await nav.share({ url: new URL(imageUrl, location.href).href, text: summary || undefined });
    } else {
      return (await browserDownload(imageUrl, 'vimzo-share')) ? 'downloaded' : 'failed';
    }
    return 'shared';
  } catch (e) {
    // The person closed the sheet, or the browser refused: nothing more to do.
    debug(MODULE, 'web share ended', e);
    return 'failed';
  }
}
// #endif

export interface NoteShareRequest {
  type: 'normal';
  title: string;
  content: string;
  images: { imageUrl: string }[];
}

const NOTE_MODULE = 'QVXhsSharePlugin-QVShareToXhsModule';

interface NoteModule {
  share(req: NoteShareRequest, cb: (res: unknown) => void): void;
}

/** The native note module, when the bundle was built with its plugin and it answers. */
function noteModule(): NoteModule | undefined {
  if (PROVIDERS.noteSharePlugin === '') return undefined;
  return nativePlugin<NoteModule>(NOTE_MODULE, ['share']);
}

/** Whether this build can share a note through the native module. */
export function canShareNote(): boolean {
  let can = false;
  // #ifdef APP-PLUS
  can = noteModule() !== undefined;
  // #endif
  return can;
}

/**
 * Shares a note through the native module; `done` runs once when the share
 * ends, whatever its outcome (also when the module is missing).
 */
export function shareNote(request: NoteShareRequest, done: () => void): void {
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    done();
  };
  // #ifdef APP-PLUS
  try {
    const module = noteModule();
    if (module) {
      module.share(request, (res: unknown) => {
        debug(MODULE, 'note share ended', res);
        end();
      });
      return;
    }
    debug(MODULE, 'note module missing');
  } catch (e) {
    debug(MODULE, 'note share failed', e);
  }
  // #endif
  debug(MODULE, 'no note share in this build', request.images.length);
  end();
}
