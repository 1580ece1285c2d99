/**
 * What the results view's actions do with the service and the platform:
 * the download of the three kinds of entry, the share pictures the share
 * dialog asks for, and the one composition that may run at a time. The
 * service, the platform and the view come in as `ActionDeps`, so the
 * sequences are tested without either.
 */
import type {
  BackgroundColor,
  CanDownloadPhotoRequest,
  DownloadPhotoReply,
  DownloadPhotoRequest,
  OrderPhoto,
  PrintSize,
} from '@/api/types';
import { downloadKind, type CompositionPurpose } from './results-rules';
import { identityCopySources, identityShareList, normalShareList, watermarkQuery, type ShareImage } from './share-pictures';

export interface Composition {
  photo: string;
  purpose: CompositionPurpose;
}

export interface ActionDeps {
  downloadPhoto(req: DownloadPhotoRequest): Promise<DownloadPhotoReply>;
  canDownloadPhoto(req: CanDownloadPhotoRequest): Promise<unknown>;
  /** Places a composition on the screen (the view renders it). */
  startComposition(c: Composition): void;
  /** Saves an address or a local file to the album; true when saved. */
  save(address: string): Promise<boolean>;
  /** Refreshes the user record (not awaited). */
  refreshUser(): void;
  /** Shows the success notice. */
  saved(): void;
  /** The one prepared share picture, and the note list. */
  setShareImage(url: string): void;
  setShareImages(list: ShareImage[]): void;
  /** A share picture will not come (a refused call, a failed composition). */
  shareFailed(): void;
  watermarkUrl: string;
}

export interface Choice {
  color: BackgroundColor | undefined;
  size: PrintSize | undefined;
}

export class ResultsActions {
  private running: Composition | undefined;

  constructor(private readonly deps: ActionDeps) {}

  get composition(): Composition | undefined {
    return this.running;
  }

  /** Starts a composition unless one is running; gives whether it started. */
  compose(photo: string, purpose: CompositionPurpose): boolean {
    if (this.running) return false;
    this.running = { photo, purpose };
    this.deps.startComposition(this.running);
    return true;
  }

  /** The running composition could not make its picture: it ends, so that the next one can start. */
  compositionFailed(): void {
    const done = this.running;
    this.running = undefined;
    if (done?.purpose === 'share') this.deps.shareFailed();
  }

  /** The running composition reported its file: it ends, and the file goes where its purpose says. */
  async composed(file: string): Promise<void> {
    const done = this.running;
    this.running = undefined;
    if (!done) return;
    if (done.purpose === 'save') await this.saveAddress(file);
    else this.deps.setShareImage(file);
  }

  /** "下载照片" for the selected entry (the style record is loaded). A refused call ends the download. */
  async download(entry: OrderPhoto, identity: boolean, choice: Choice): Promise<void> {
    const kind = downloadKind(entry, identity);
    try {
      if (kind === 'source') {
        await this.saveAddress(entry.url);
      } else if (kind === 'normal') {
        const reply = await this.deps.downloadPhoto({ id: entry.id, is_free: 0 });
        // A reply without an address saves the picture itself, unprocessed.
        const url = reply && typeof reply.url === 'string' && reply.url ? reply.url : entry.url;
        await this.saveAddress(url);
      } else {
        if (!choice.color || !choice.size) return;
        await this.deps.canDownloadPhoto({ id: entry.id, is_free: 0, bg_color_id: choice.color.id, photo_size_id: choice.size.id });
        this.compose(entry.url, 'save');
      }
    } catch {
      // The service client has shown the service's message where it asked for it.
    }
  }

  /** Saves an address or a file; the success notice on success, nothing on failure. */
  async saveAddress(address: string): Promise<boolean> {
    this.deps.refreshUser();
    const ok = await this.deps.save(address);
    if (ok) this.deps.saved();
    return ok;
  }

  /** One share picture for the selected entry. */
  async shareOne(list: readonly OrderPhoto[], index: number, identity: boolean, choice: Choice): Promise<void> {
    const entry = list[index];
    if (!entry) return;
    const q = watermarkQuery(this.deps.watermarkUrl);
    // The source entry of an identity order has no composition of its own: it is shared as it is, watermarked.
    if (!identity || !entry.id) {
      this.deps.setShareImage(entry.url + q);
      return;
    }
    if (!choice.color || !choice.size) return;
    try {
      await this.deps.canDownloadPhoto({ id: entry.id, is_free: 1, bg_color_id: choice.color.id, photo_size_id: choice.size.id });
      this.compose(entry.url + q, 'share');
    } catch {
      // No picture arrives; the pending target does not share.
      this.deps.shareFailed();
    }
  }

  /** The note list: every entry watermarked, or for identity orders two share copies and the source picture. */
  async shareList(list: readonly OrderPhoto[], identity: boolean, choice: Choice): Promise<void> {
    if (list.length === 0) return;
    if (!identity) {
      this.deps.setShareImages(normalShareList(list, this.deps.watermarkUrl));
      return;
    }
    if (!choice.color || !choice.size) return;
    const source = list[list.length - 1].url;
    const copies: string[] = [];
    let handed = false;
    try {
      for (const entry of identityCopySources(list)) {
        const reply = await this.deps.downloadPhoto({ id: entry.id, is_free: 1, size_id: choice.size.id, bg_id: choice.color.id });
        if (handed) continue;
        if (reply && typeof reply.url === 'string' && reply.url) copies.push(reply.url);
        const ready = identityShareList(copies, source);
        if (ready) {
          handed = true;
          this.deps.setShareImages(ready);
        }
      }
    } catch {
      if (!handed) this.deps.shareFailed();
      return;
    }
    // One result only: its copy and the source picture make the note.
    if (handed) return;
    if (copies.length === 1) this.deps.setShareImages([{ imageUrl: copies[0] }, { imageUrl: source }]);
    else this.deps.shareFailed();
  }
}
