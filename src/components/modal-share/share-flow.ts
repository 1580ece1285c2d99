/**
 * The share dialog's flow, apart from its template: the copywriting of the
 * note, the pending target that waits for the host's picture, and the one
 * note share per list. The platform and the service come in as `ShareDeps`.
 */
import type { CopyWriting } from '@/api/types';
import { PictureKind, ShareText, type PictureKindValue, type ShareTarget, type WechatScene } from './share-rules';

export interface ShareDeps {
  copyWriting(productId: number, lastId: number): Promise<CopyWriting>;
  afterShare(): Promise<unknown>;
  askPictures(kind: PictureKindValue): void;
  showLoading(): void;
  hideLoading(): void;
  shareWechat(scene: WechatScene, imageUrl: string, summary: string): void;
  shareSystem(imageUrl: string, summary: string): void;
  canShareNote(): boolean;
  shareNote(request: { type: 'normal'; title: string; content: string; images: { imageUrl: string }[] }, done: () => void): void;
  noteUnavailable(): void;
  close(): void;
}

export class ShareFlow {
  lastCopyId = 0;
  title: string = ShareText.defaultTitle;
  content = '';
  pending: WechatScene | 'more' | undefined;
  private noteWaiting = false;
  private noteStarted = false;
  private picture = '';

  constructor(
    private readonly deps: ShareDeps,
    private readonly productId: number,
  ) {}

  /** Asks for a copywriting (on opening, and when the screen is shown again). A failure keeps the texts. */
  async loadCopy(): Promise<void> {
    try {
      const copy = await this.deps.copyWriting(this.productId, this.lastCopyId);
      if (copy && typeof copy === 'object') {
        this.lastCopyId = Number(copy.id) || 0;
        if (typeof copy.title === 'string') this.title = copy.title;
        if (typeof copy.content === 'string') this.content = copy.content;
      }
    } catch {
      // The note keeps its title and text.
    }
  }

  tap(target: ShareTarget): void {
    if (target === 'xhs') {
      if (!this.deps.canShareNote()) {
        this.deps.noteUnavailable();
        return;
      }
      if (this.noteWaiting || this.noteStarted) return;
      this.noteWaiting = true;
      this.deps.showLoading();
      this.deps.askPictures(PictureKind.LIST);
      return;
    }
    this.pending = target;
    this.deps.showLoading();
    if (this.picture) this.shareOne();
    else this.deps.askPictures(PictureKind.ONE);
  }

  /** The host's one prepared picture changed. */
  pictureChanged(url: string): void {
    this.picture = url;
    if (url && this.pending) this.shareOne();
  }

  /** The host's note list changed: the first non-empty list starts the one note share. */
  listChanged(list: readonly { imageUrl: string }[]): void {
    if (!this.noteWaiting || this.noteStarted || list.length === 0) return;
    this.noteWaiting = false;
    this.noteStarted = true;
    this.deps.hideLoading();
    this.deps.shareNote(
      { type: 'normal', title: this.title, content: this.content, images: list.map((e) => ({ imageUrl: e.imageUrl })) },
      () => {
        void this.deps.afterShare().catch(() => undefined);
        this.deps.close();
      },
    );
  }

  /** The dialog closes: a loading indicator still waiting for a picture goes too. */
  dispose(): void {
    if (this.pending || this.noteWaiting) this.deps.hideLoading();
    this.pending = undefined;
    this.noteWaiting = false;
  }

  private shareOne(): void {
    const target = this.pending;
    if (!target) return;
    this.pending = undefined;
    this.deps.hideLoading();
    if (target === 'more') this.deps.shareSystem(this.picture, this.content);
    else this.deps.shareWechat(target, this.picture, this.content);
  }
}
