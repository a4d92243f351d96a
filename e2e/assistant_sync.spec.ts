/*
 * Checks that a record written on one device reaches another through the server, and that a
 * backed-up file is fetched intact. Each device is a page in its own context, driven through
 * functions on window that answer with a view of the sync state. A device has to be loaded and
 * then started before it can add, pass or download.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { control, demoPassword } from './app_driver';
import type { SyncView, SyncWindow } from './fixtures/assistant_sync_entry';

// The record sync in Chromium: two browser contexts are two devices of one account, each with
// its own origin private file system and SQLite database.

const syncPage = '/e2e/pages/assistant_sync.html';

async function load(page: Page): Promise<void> {
  await page.goto(syncPage);
  await page.waitForFunction(() => (window as unknown as SyncWindow).syncReady === true);
}

async function startDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await load(page);
  return page;
}

const start = (page: Page): Promise<SyncView> => page.evaluate((password) => (window as unknown as SyncWindow).start(password), demoPassword);

test('an entry written on one device is on the other after a pass and a reload', async ({ browser }) => {
  await control('/__control/reset', {});
  const first = await startDevice(browser);
  const second = await startDevice(browser);
  const one = await start(first);
  expect(one.syncError).toBeNull();
  // The second device starts before the entry exists, so the entry can only reach it through the
  // later pass.
  await start(second);

  const written = await first.evaluate(() => (window as unknown as SyncWindow).addEntry('两台设备都该看到这句'));
  expect(written.syncError).toBeNull();
  const pulled = await second.evaluate(() => (window as unknown as SyncWindow).pass());
  expect(pulled.texts).toContain('两台设备都该看到这句');

  await load(second);
  const reloaded = await start(second);
  // The reload drops everything held in the page, and the restarted device must show the same
  // texts as before it.
  expect([reloaded.syncError, reloaded.texts]).toEqual([null, pulled.texts]);
  expect(reloaded.lastSyncedAt).not.toBeNull();
});

test('a backed-up file downloads through ".partial" into the private file system', async ({ browser }) => {
  await control('/__control/reset', {});
  const page = await startDevice(browser);
  const view = await start(page);
  const text = '备份的附件内容';
  const bytes = Buffer.from(text, 'utf8');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  await control('/__control/sync-files', { accountId: view.userId, sha256, data: bytes.toString('base64') });
  // The size is counted in bytes, not characters: these 7 Chinese characters take 21 bytes in
  // UTF-8.
  const fetched = await page.evaluate(
    ([digest, size]) => (window as unknown as SyncWindow).download(digest, '报告/终稿.txt', size),
    [sha256, bytes.length] as [string, number],
  );
  expect(fetched.text).toBe(text);
  // The slash in the requested name becomes "_", so the name stays a single path segment inside
  // the folder named after the digest.
  expect(fetched.path.endsWith(`/sync-${sha256}/报告_终稿.txt`)).toBe(true);
  // Exactly one rename is expected, from the partial name to the final one.
  expect(fetched.renames).toEqual([[`${fetched.path}.partial`, fetched.path]]);
});
