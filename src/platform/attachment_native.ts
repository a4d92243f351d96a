// The browser's "saveAttachment" and "openAttachment". Saving hands the cached file to the
// browser's download (which asks where to put it when the user has set it to); the browser
// never says whether the user went on, so a started download answers true. Opening shows the
// file in a new tab through a blob URL; a blob URL carries the app's origin, so only types the
// browser shows without running page scripts are opened, anything else is refused.
import type { AppFileSystem } from './app_file_system';
import { storageChannelName } from './channel_names';
import { defaultFileSystem } from './default_file_system';
import { PlatformException, type NativeBinding } from './method_channel';

/** A blob URL handed to another tab lives this long, then is released. */
export const openedUrlLifetimeMs = 60_000;

const viewableTypes: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'application/pdf',
  'text/plain',
  'audio/mpeg',
  'audio/ogg',
  'audio/wav',
  'video/mp4',
  'video/webm',
]);

/** The type the new tab is given, or null when the file can't be shown safely. */
export function viewableType(contentType: string): string | null {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return viewableTypes.has(type) ? type : null;
}

export interface AttachmentBrowser {
  /** Starts a download of `url` named `name`. */
  download(url: string, name: string): void;
  /** Opens `url` in a new tab; false when the browser refused (a blocked pop-up). */
  open(url: string): boolean;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  later(work: () => void, ms: number): void;
}

export const windowAttachmentBrowser: AttachmentBrowser = {
  download(url, name) {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.rel = 'noopener';
    anchor.click();
  },
  open(url) {
    // With "noopener" the call returns null even when the tab opened.
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  },
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  later: (work, ms) => void setTimeout(work, ms),
};

export interface AttachmentNativeOptions {
  files?: AppFileSystem;
  browser?: AttachmentBrowser;
}

function textArgument(args: unknown, key: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string' || value === '') throw new PlatformException('invalid', `${key} is missing`);
  return value;
}

export function installAttachmentNative(binding: NativeBinding, options: AttachmentNativeOptions = {}): void {
  const browser = options.browser ?? windowAttachmentBrowser;
  const files = () => options.files ?? defaultFileSystem();
  const blobOf = async (path: string, type: string) => new Blob([await files().readBytes(path)], { type });

  binding.setNativeMethod(storageChannelName, 'saveAttachment', async (args) => {
    const path = textArgument(args, 'path');
    const name = textArgument(args, 'name');
    const url = browser.createUrl(await blobOf(path, 'application/octet-stream'));
    browser.download(url, name);
    browser.later(() => browser.revokeUrl(url), openedUrlLifetimeMs);
    return true;
  });

  binding.setNativeMethod(storageChannelName, 'openAttachment', async (args) => {
    const path = textArgument(args, 'path');
    const contentType = typeof (args as Record<string, unknown>).contentType === 'string' ? ((args as Record<string, unknown>).contentType as string) : '';
    const type = viewableType(contentType);
    // An empty message lets the app say in its own words that nothing can open the file.
    if (type === null) throw new PlatformException('unsupported', '');
    const url = browser.createUrl(await blobOf(path, type));
    if (!browser.open(url)) {
      browser.revokeUrl(url);
      throw new PlatformException('blocked', '浏览器阻止了新窗口，请允许弹出窗口后重试');
    }
    browser.later(() => browser.revokeUrl(url), openedUrlLifetimeMs);
    return null;
  });
}
