// What one attachment card does, apart from drawing: the on-demand download (one at a time),
// opening by kind of file and saving through the native side. Every step after a wait checks
// that the card is still shown; a result that comes after that is dropped.
import type { ChatAttachment } from '../../domain/chat_attachment';
import type { ExecutionTarget } from '../../domain/execution_target';
import type { AppFileSystem } from '../../platform/app_file_system';
import { ChangeNotifier } from '../../platform/change_notifier';
import { PlatformException, type MethodChannel } from '../../platform/method_channel';
import { errorText } from '../../services/platform_failure';
import { autoDownloadBytes, isHtmlAttachment } from './attachment_kinds';

export const noOpenerText = '没有可打开此文件的应用，请先保存附件';
export const saveFailedText = '保存失败，请重试';
export const savedText = '附件已保存';
export const saveCancelledText = '已取消保存';

/** What a card uses of the account's repository. */
export interface AttachmentSource {
  downloadAttachment(target: ExecutionTarget, attachment: ChatAttachment): Promise<string>;
  /** The native storage channel that opens and saves files. */
  readonly storage: MethodChannel;
  /** Where the downloaded file lies. */
  readonly fileSystem: AppFileSystem;
}

/** Obtains the local file in place of the repository; none leaves the card without a file. */
export type AttachmentLoader = () => Promise<string | null>;

/** The pages a card opens; the view pushes them. */
export interface AttachmentPages {
  picture(file: string): void;
  html(file: string): void;
  /** A short notice. */
  notice(text: string): void;
}

export class ChatAttachmentCardState extends ChangeNotifier {
  file: string | null = null;
  error: string | null = null;
  busy = false;

  constructor(
    readonly source: AttachmentSource,
    readonly target: ExecutionTarget,
    readonly attachment: ChatAttachment,
    readonly loader: AttachmentLoader | null,
    private readonly pages: AttachmentPages,
  ) {
    super();
  }

  private _mounted = true;

  /** The card is on screen; results that arrive while it is not are dropped. */
  get shown(): boolean {
    return this._mounted && !this.disposed;
  }

  setShown(shown: boolean): void {
    this._mounted = shown;
  }

  /** Pictures up to 16 MiB start on their own so the thumbnail shows. */
  get downloadsAtOnce(): boolean {
    return this.attachment.image && this.attachment.size <= autoDownloadBytes;
  }

  get kind(): 'picture' | 'html' | 'other' {
    if (this.attachment.image) return 'picture';
    if (isHtmlAttachment(this.attachment.name, this.attachment.contentType)) return 'html';
    return 'other';
  }

  /** The local file, or null after a failure, a loader that yields none, or while another download runs. */
  async download(): Promise<string | null> {
    if (this.busy) return null;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      const file = await (this.loader !== null ? this.loader() : this.source.downloadAttachment(this.target, this.attachment));
      if (this.shown && file !== null) this.file = file;
      return file;
    } catch (error) {
      if (this.shown) this.error = errorText(error);
      return null;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  private async local(): Promise<string | null> {
    const file = this.file ?? (await this.download());
    return file !== null && this.shown ? file : null;
  }

  /** A tap on the card; nothing while a download runs. */
  async open(): Promise<void> {
    if (this.busy) return;
    const file = await this.local();
    if (file === null) return;
    const kind = this.kind;
    if (kind === 'picture') return this.pages.picture(file);
    if (kind === 'html') return this.pages.html(file);
    try {
      await this.source.storage.invokeMethod('openAttachment', { path: file, contentType: this.attachment.contentType });
    } catch (error) {
      if (!(error instanceof PlatformException)) return;
      if (this.shown) this.fail(error.message === '' ? noOpenerText : error.message);
    }
  }

  async save(): Promise<void> {
    const file = await this.local();
    if (file === null) return;
    try {
      const saved = await this.source.storage.invokeMethod('saveAttachment', { path: file, name: this.attachment.name });
      if (this.shown) this.pages.notice(saved === true ? savedText : saveCancelledText);
    } catch (error) {
      if (!(error instanceof PlatformException)) return;
      if (this.shown) this.fail(error.message === '' ? saveFailedText : error.message);
    }
  }

  private fail(text: string): void {
    this.error = text;
    this.notifyListeners();
  }
}
