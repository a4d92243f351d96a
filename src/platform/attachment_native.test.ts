/*
 * Drives the two attachment methods end to end: a real file in a temporary folder is read through
 * NodeFileSystem, while a fake browser records the URLs, downloads, tabs and timers that result.
 * Calls go through a MethodChannel, so a refusal arrives as the rejection a caller would see.
 * Folder, fake and binding are rebuilt before each test, because the assertions compare everything
 * the browser has recorded so far.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAttachmentNative, openedUrlLifetimeMs, type AttachmentBrowser } from './attachment_native';
import { storageChannelName } from './channel_names';
import { MethodChannel, NativeBinding, PlatformException } from './method_channel';
import { NodeFileSystem } from './node_file_system';

class FakeBrowser implements AttachmentBrowser {
  readonly blobs = new Map<string, Blob>();
  readonly downloads: [string, string][] = [];
  readonly opened: string[] = [];
  readonly revoked: string[] = [];
  /**
   * Callbacks are kept and not run, so a test can look at the state before the release and then
   * trigger it by hand, without a 60-second wait.
   */
  readonly timers: [() => void, number][] = [];
  /**
   * Set to false before a call to play a blocked pop-up: open then records nothing and answers
   * false.
   */
  allowPopups = true;
  download(url: string, name: string) {
    this.downloads.push([url, name]);
  }
  open(url: string) {
    if (this.allowPopups) this.opened.push(url);
    return this.allowPopups;
  }
  createUrl(blob: Blob) {
    // The number is the count of blobs made so far, so the first URL is blob:test/0. Revoking
    // leaves the map alone, which keeps later URLs distinct.
    const url = `blob:test/${this.blobs.size}`;
    this.blobs.set(url, blob);
    return url;
  }
  revokeUrl(url: string) {
    this.revoked.push(url);
  }
  later(work: () => void, ms: number) {
    this.timers.push([work, ms]);
  }
}

let folder = '';
let file = '';
let browser: FakeBrowser;
let storage: MethodChannel;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmoor-attachment-'));
  file = `${folder}/报告.pdf`;
  const files = new NodeFileSystem();
  await files.writeText(file, '%PDF-1.4 成果');
  browser = new FakeBrowser();
  const binding = new NativeBinding();
  installAttachmentNative(binding, { files, browser });
  storage = new MethodChannel(storageChannelName, binding);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('saveAttachment', () => {
  it('downloads the cached bytes under the attachment name, answers true and releases the URL later', async () => {
    expect(await storage.invokeMethod('saveAttachment', { path: file, name: '季度报告.pdf' })).toBe(true);
    const [url, name] = browser.downloads[0]!;
    expect(name).toBe('季度报告.pdf');
    expect(await browser.blobs.get(url)!.text()).toBe('%PDF-1.4 成果');
    // The URL must outlive the call, since the browser may still be reading from it when the
    // method answers.
    expect(browser.revoked).toEqual([]);
    expect(browser.timers.map(([, ms]) => ms)).toEqual([openedUrlLifetimeMs]);
    browser.timers[0]![0]();
    expect(browser.revoked).toEqual([url]);
  });

  it('refuses a missing file without starting a download', async () => {
    await expect(storage.invokeMethod('saveAttachment', { path: `${folder}/gone.pdf`, name: 'gone.pdf' })).rejects.toBeInstanceOf(PlatformException);
    expect(browser.downloads).toEqual([]);
  });
});

describe('openAttachment', () => {
  it.each([
    ['application/pdf', 'application/pdf'],
    ['text/plain; charset=utf-8', 'text/plain'],
    ['IMAGE/PNG', 'image/png'],
  ])('opens %s in a new tab as %s', async (contentType, shownAs) => {
    expect(await storage.invokeMethod('openAttachment', { path: file, contentType })).toBeNull();
    const url = browser.opened[0]!;
    expect(browser.blobs.get(url)!.type).toBe(shownAs);
  });

  // A blob URL runs with the app's origin: a page or a scripted picture must never open there.
  it.each(['text/html', 'application/xhtml+xml', 'image/svg+xml', 'application/octet-stream', ''])('refuses %j with an empty message', async (contentType) => {
    // The catch turns the rejection into a value, so class and message can both be checked. A call
    // that wrongly succeeded would give null and fail the next line.
    const failure = await storage.invokeMethod('openAttachment', { path: file, contentType }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).message).toBe('');
    expect(browser.opened).toEqual([]);
    // The type is checked before the file is read, so a refusal makes no blob and leaves no URL to
    // release.
    expect(browser.blobs.size).toBe(0);
  });

  it('refuses when the browser blocks the tab, and releases the URL at once', async () => {
    browser.allowPopups = false;
    await expect(storage.invokeMethod('openAttachment', { path: file, contentType: 'application/pdf' })).rejects.toBeInstanceOf(PlatformException);
    // The URL exists before the tab is tried, so the refusal path has to revoke it itself; the
    // release timer is set only after a tab opened.
    expect(browser.revoked).toEqual([...browser.blobs.keys()]);
  });
});
